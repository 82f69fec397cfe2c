// The toast after the task switches are saved.
import type { AgentFeatures } from '../../api/agents'

export function featuresToast(features: AgentFeatures): string {
  const names = [features.queue ? '消息排队' : '', features.decompose ? '先拆解再执行' : ''].filter(Boolean)
  return names.length ? `已开启：${names.join('、')}` : '已关闭：忙时直接回复、不拆解'
}
