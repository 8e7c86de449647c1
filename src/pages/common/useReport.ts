// The report screen's rules: what is reported, the reason chips, the note, one submission.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { REPORT_TARGET, submitReport, type ReportInput, type ReportTargetType } from '@/common/api/report'
import { navigateBack } from '@/platform/nav'
import { toast } from '@/platform/ui'

export const REPORT_REASONS = ['诈骗', '广告骚扰', '色情低俗', '辱骂攻击', '违法违规', '冒充他人', '其他'] as const
export const NOTE_LIMIT = 500
export const BACK_AFTER_MS = 1200

export interface ReportTarget {
  targetType: ReportTargetType
  targetId: string
  targetName: string
}

/**
 * The page stack hands the query over decoded once already, so the name is shown as it comes;
 * whatever arrives (a stray "%", nothing at all) is text, never a failure.
 */
export function parseReportQuery(query: Record<string, string | undefined>): ReportTarget {
  return {
    targetType: query.type === '2' ? REPORT_TARGET.GROUP : REPORT_TARGET.USER,
    targetId: typeof query.id === 'string' ? query.id : '',
    targetName: typeof query.name === 'string' ? query.name : '',
  }
}

export interface ReportDeps {
  submit(input: ReportInput): Promise<unknown>
  toast(text: string): void
  back(): Promise<void>
}

const defaultDeps: ReportDeps = { submit: submitReport, toast: (t) => toast(t), back: () => navigateBack() }

export function useReport(deps: ReportDeps = defaultDeps) {
  const target = ref<ReportTarget>({ targetType: REPORT_TARGET.USER, targetId: '', targetName: '' })
  const reason = ref('')
  const content = ref('')
  const submitting = ref(false)
  // After success the screen is on its way out: no second report from it.
  const submitted = ref(false)
  let backTimer: ReturnType<typeof setTimeout> | undefined
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(backTimer))

  const kindText = computed(() => (target.value.targetType === REPORT_TARGET.GROUP ? '群聊' : '用户'))
  const count = computed(() => content.value.length)
  const canSubmit = computed(() => !!reason.value && !submitting.value && !submitted.value)

  function load(query: Record<string, string | undefined>): void {
    target.value = parseReportQuery(query)
  }

  function onPickReason(r: string): void {
    reason.value = r
  }

  function onInput(text: string): void {
    content.value = text.slice(0, NOTE_LIMIT)
  }

  async function onSubmit(): Promise<boolean> {
    if (!canSubmit.value) return false
    submitting.value = true
    try {
      const id = target.value.targetId
      await deps.submit({
        targetType: target.value.targetType,
        targetId: /^\d+$/.test(id) ? Number(id) : id,
        reason: reason.value,
        content: content.value,
      })
      submitted.value = true
      deps.toast('举报已提交，感谢你的反馈')
      backTimer = setTimeout(() => void deps.back().catch((e: unknown) => console.warn('返回失败', e)), BACK_AFTER_MS)
      return true
    } catch {
      // the API client has shown why; choice and note stay for another try
      return false
    } finally {
      submitting.value = false
    }
  }

  return { target, reason, content, submitting, submitted, kindText, count, canSubmit, load, onPickReason, onInput, onSubmit }
}
