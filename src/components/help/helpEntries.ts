// The built-in help document. Entries about the screen lock are kept out of every view and of the
// matching: the lock is a hidden device feature, not something the help should advertise.
import type { HelpEntry } from './helpMatch'

/**
 * Order counts: matchHelp gives a tie to the earlier entry, and the tests expect the entries left
 * after filtering to follow the order of QUICK_CATEGORIES. A new entry that isn't about the lock
 * therefore needs its quick question at the same place.
 */
const DOCUMENT: readonly HelpEntry[] = [
  { question: '如何开始使用Kestrana 工作助理？', answer: '登录后，在左侧（手机上是首页）的机器人列表里点一个机器人就能开始对话；列表为空时，点「去添加机器人」从目录里添加，或输入管理员给你的邀请码。' },
  { question: '如何新建对话？', answer: '每个机器人和你之间有一段持续的对话，点机器人即可接着聊。想让机器人忘掉之前的上下文，可在机器人设置里重置会话，之后的消息就是新话题。' },
  { question: '如何保存对话记录？', answer: '不需要手动保存：对话记录保存在平台服务器上，换设备登录同一账号也能看到；最近的消息还会缓存在本机，断网时也能翻看。' },
  { question: '如何删除对话历史？', answer: '在机器人设置里可以清空本机显示的对话记录；清空只影响这台设备的显示，不会删除服务器上的记录。' },
  { question: '如何上传文件进行分析？', answer: '点输入框旁的回形针选择文件，或把文件直接拖进对话区；单个文件最大 20 MB，上传完成后和文字一起发送，机器人会读取附件内容。' },
  { question: '如何切换AI模型？', answer: '模型由机器人的创建者在平台上配置，客户端没有切换模型的参数，所以这里的模型选择是灰色不可用的。需要别的模型，可以换用对应的机器人。' },
  { question: '如何使用联网搜索功能？', answer: '联网搜索是否可用取决于机器人本身的能力，客户端没有单独的联网开关（显示为不可用）；可以直接在消息里请机器人搜索。' },
  { question: '如何导出对话内容？', answer: '暂不提供一键导出。可以复制单条回复，或者选中几条消息生成分享链接，把链接发给别人查看。' },
  { question: '如何锁定界面保护隐私？', answer: '在「系统设置」里设置 4~6 位锁屏密码后，在对话页按 Ctrl+Shift+L 即可锁定界面，输入密码解锁。' },
  { question: '如何切换主题模式？', answer: '点顶栏的太阳 / 月亮按钮在深色和浅色之间切换，或到「系统设置 → 色彩主题」里选择深色、浅色或跟随系统；主题只保存在这台设备上。' },
  { question: '如何使用快捷键提高效率？', answer: '输入框里 Enter 发送、Shift + Enter 换行；Esc 关闭浮层；Ctrl+Shift+L 锁定界面（需先设置锁屏密码）。' },
  { question: '如何获取更多帮助？', answer: '先看本页的概览和快捷问题；仍没解决，可以在「意见反馈」里写下遇到的问题，或直接在对话页问你的机器人。' },
  { question: '如何使用知识库功能？', answer: '知识库由机器人在平台侧接入，客户端没有知识库参数（显示为不可用）。如果机器人接了知识库，直接提问即可。' },
  { question: '如何批量处理文件？', answer: '一条消息可以同时附带多个文件（每个最大 20 MB），机器人会一起处理；支持任务队列的机器人还会把多条请求排队依次执行。' },
  { question: '如何分享对话给其他人？', answer: '在消息上选择「分享」进入选择模式，勾选要分享的消息后生成分享链接；拿到链接的人无需登录即可查看这几条消息。也可以把回复分享给同一机器人的其他成员。' },
  { question: '如何自定义AI回复风格？', answer: '在消息里直接说明你想要的风格（例如更简洁、用表格）即可；输入框的「优化提示词」也能帮你把需求写得更清楚。回复风格的长期设定由机器人创建者在平台上配置。' },
  { question: '无法上传文件怎么办？', answer: '先确认单个文件不超过 20 MB、网络正常；上传失败的附件会显示重试按钮。若一直失败，可能是服务器暂时不可用，稍后再试或在「意见反馈」里告诉我们。' },
  { question: 'AI回复太慢怎么办？', answer: '回复会边生成边显示；机器人在工作时会显示进度。长时间没有动静时会提示仍在处理，你也可以随时停止当前回复后重新提问。' },
  { question: '对话历史丢失了怎么办？', answer: '对话记录在服务器上，重新登录同一账号即可恢复；断网时本机只显示缓存的最近消息，联网后会自动补齐。若只是本机清空过显示，服务器上的记录仍在。' },
  { question: '如何联系技术支持？', answer: '在「设置 → 意见反馈」里提交问题，最好写清出问题的机器人、时间和「关于」里的三行版本号；留下联系方式，必要时我们会联系你。' },
  { question: '忘记锁屏密码怎么办？', answer: '锁屏密码只保存在这台设备上；忘记时退出登录后重新登录，再到「系统设置」里重新设置。' },
  { question: '锁屏后还会收到消息吗？', answer: '会。锁屏只遮住界面，消息照常接收，回复提醒也照常发出。' },
]

/**
 * Plain substrings, so an entry that describes the lock in other words than these two would pass
 * the filter and be shown.
 */
const LOCK_WORDS = ['锁定界面', '锁屏']

/**
 * The answer is checked as well as the question: the shortcuts entry never names the lock in its
 * question, but its answer does, so it is dropped whole.
 */
function mentionsLock(entry: HelpEntry): boolean {
  return LOCK_WORDS.some((w) => entry.question.includes(w) || entry.answer.includes(w))
}

/**
 * Filtered once when the module loads, keeping document order. Of the 22 entries four mention the
 * lock (locking the screen, shortcuts, a forgotten PIN, messages while locked), which leaves 18.
 */
export const HELP_ENTRIES: readonly HelpEntry[] = DOCUMENT.filter((e) => !mentionsLock(e))

export interface QuickCategory {
  key: string
  title: string
  subtitle: string
  questions: readonly string[]
}

/**
 * Questions are tied to entries by their text alone. Identical wording gives an exact hit; a
 * changed one falls back to similarity scoring and may reach another entry or none. Five
 * categories of four make 20 questions, two of which belong to filtered entries.
 */
export const QUICK_CATEGORIES: readonly QuickCategory[] = [
  { key: 'basic', title: '基础使用', subtitle: '第一次使用先看这里', questions: ['如何开始使用Kestrana 工作助理？', '如何新建对话？', '如何保存对话记录？', '如何删除对话历史？'] },
  { key: 'operation', title: '功能操作', subtitle: '上传、导出、参数怎么调', questions: ['如何上传文件进行分析？', '如何切换AI模型？', '如何使用联网搜索功能？', '如何导出对话内容？'] },
  { key: 'account', title: '账户设置', subtitle: '安全、主题与效率', questions: ['如何锁定界面保护隐私？', '如何切换主题模式？', '如何使用快捷键提高效率？', '如何获取更多帮助？'] },
  { key: 'advanced', title: '高级功能', subtitle: '分享、批量与知识库', questions: ['如何使用知识库功能？', '如何批量处理文件？', '如何分享对话给其他人？', '如何自定义AI回复风格？'] },
  { key: 'trouble', title: '故障排除', subtitle: '出问题了先看这里', questions: ['无法上传文件怎么办？', 'AI回复太慢怎么办？', '对话历史丢失了怎么办？', '如何联系技术支持？'] },
]

/**
 * The tests expect the first suggestion to find no entry and the other three to find one.
 */
export const SUGGESTIONS: readonly string[] = ['有哪些快捷键？', '如何上传文件进行分析？', '如何分享对话给其他人？', '如何切换AI模型？']

/**
 * matchHelp returns null when nothing fits; its caller has to supply this text.
 */
export const FALLBACK_ANSWER = '这个问题我暂时没有现成答案，可以在对话页直接问你的机器人。'

/**
 * Promises answers from the built-in entries only, without a network or a bot, so it must change
 * if the matching ever does.
 */
export const GREETING = '你好，我是帮助小助理。我的回答只来自本页内置的帮助条目，不调用任何机器人，也不联网。可以点上面的快捷问题，或直接输入问题；没有对应条目的问题，我会如实告诉你，并建议你在对话页问你的机器人。'
