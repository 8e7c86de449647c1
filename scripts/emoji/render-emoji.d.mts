/** [name, glyph or text badge] in name-table order. */
export declare const ARTWORK: ReadonlyArray<readonly [string, string | { badge: string }]>
