// The payout methods for QR codes, the labels of saved presets, and the QR picker the method
// screen and the withdrawal screen share.
import type { PayoutPreset, PayoutType } from '@/common/api/payout'
import { chooseImage, type ChosenImage } from '@/platform/imageChooser'
import { toast } from '@/platform/ui'

export interface PayoutMethod {
  type: PayoutType
  name: string
  icon: string
}

export const payoutMethods: PayoutMethod[] = [
  { type: 'ALIPAY', name: '支付宝', icon: '/static/image/payment-alipay.svg' },
  { type: 'WECHAT', name: '微信', icon: '/static/image/payment-wechat.svg' },
]

export const BANK_ICON = '/static/image/payment-bank.svg'

export function payoutMethod(type: unknown): PayoutMethod | undefined {
  return payoutMethods.find((m) => m.type === type)
}

export interface LabelledPreset extends PayoutPreset {
  label: string
  icon: string
}

/** "{name}收款码", with " #{id}" once the user keeps more than one of that method. */
export function labelPresets(presets: PayoutPreset[]): LabelledPreset[] {
  const counts = new Map<string, number>()
  for (const p of presets) counts.set(p.payoutType, (counts.get(p.payoutType) ?? 0) + 1)
  return presets.map((p) => {
    const m = payoutMethod(p.payoutType)
    const base = `${m?.name ?? ''}收款码`
    return { ...p, label: (counts.get(p.payoutType) ?? 0) > 1 ? `${base} #${p.id}` : base, icon: m?.icon ?? BANK_ICON }
  })
}

export const QR_MAX_BYTES = 8388608

/** One album image, uncompressed, at most 8 MB; null when cancelled or too large. */
export async function pickQrImage(choose: typeof chooseImage = chooseImage, say: (t: string) => void = toast): Promise<ChosenImage | null> {
  const image = await choose({ sourceType: ['album'], compressed: false })
  if (!image) return null
  if (image.size > QR_MAX_BYTES) {
    say('请选择8MB以内的图片')
    return null
  }
  return image
}
