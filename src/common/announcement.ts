// Service announcements. The long poll lands later; the launch sequence already calls these.
export function startAnnouncements(): void {}
export function setAnnouncementForeground(_foreground: boolean): void {}
