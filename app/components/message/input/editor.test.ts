/*
 * Runs the real Quill-based editor in a bare host element and checks the HTML it gives back, the
 * changes it reports and the mentions it counts. `editor` builds one and collects its `input`
 * events. The mention tool is tested on top of the same editor, so ids go in through `addLink` and
 * come back from what the editor still holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEditor, EMPTY_HTML } from './editor'
import { EVERYBODY } from '@/components/user-picker/picker-lists'
import { createMentionTool } from './mentions'

function editor(maxLength = 300) {
  const host = document.body.appendChild(document.createElement('div'))
  const inputs: { html: string; text: string }[] = []
  const ed = createEditor(host, { maxLength }, { input: (c) => void inputs.push(c), focus: vi.fn(), blur: vi.fn() })
  // `quill` is the editable root element, through which tests change the text behind the editor's
  // back, as a person's typing would.
  return { ed, host, inputs, quill: host.querySelector<HTMLElement>('.ql-editor')! }
}

const smile = { src: 'http://emoji/72x72/1f600.png', alt: '微笑' }

afterEach(() => (document.body.innerHTML = ''))

describe('editor', () => {
  it('reads an empty editor as an empty paragraph', () => {
    const { ed } = editor()
    expect(ed.html()).toBe(EMPTY_HTML)
    ed.setHtml('<p>x</p>')
    ed.clear()
    expect(ed.html()).toBe(EMPTY_HTML)
  })

  it('inserts an emoji as an 18 × 18 picture with its title, and reports it like typing', () => {
    const { ed, inputs } = editor()
    ed.setHtml('<p>hi</p>')
    ed.insertEmoji(smile)
    // The picture lands after "hi" although nothing has focus: `setHtml` leaves the remembered
    // caret at the end, index 2.
    expect(ed.html()).toBe('<p>hi<img class="emoji-image" src="http://emoji/72x72/1f600.png" alt="微笑" width="18" height="18"></p>')
    // Program edits are not reported by the change listener, so the insertion has to report
    // itself.
    expect(inputs.at(-1)?.html).toContain('emoji-image')
  })

  it('inserts while read-only, so an emoji goes in without the keyboard', () => {
    const { ed } = editor()
    ed.setReadOnly(true)
    ed.insertEmoji(smile)
    ed.insertEmoji(smile)
    ed.setReadOnly(false)
    // Both pictures count: each insertion is made as the program's edit, which Quill lets through
    // while it is disabled for the person.
    expect(ed.html().match(/<img/g)).toHaveLength(2)
  })

  it('sends mentions as plain "@name" spans with the user id', () => {
    const { ed } = editor()
    ed.insertMention({ id: 5, name: '小美' })
    // The exact match proves that Quill's caret guards and the non-editable mark are stripped from
    // the HTML to be sent.
    expect(ed.html()).toBe('<p><span class="mention" data-id="5" data-name="小美">@小美</span></p>')
    expect(ed.mentionIds()).toEqual([5])
  })

  it('keeps only text, emoji and mentions of given HTML', () => {
    const { ed } = editor()
    ed.setHtml('<p><b>bold</b> <img src="x" onerror="alert(1)"><span class="mention" data-id="7" data-name="阿亮">@阿亮</span></p>')
    const html = ed.html()
    // Bold is not among the allowed formats, so its text stays without the tag; the picture goes
    // because it lacks the emoji class.
    expect(html).not.toMatch(/<b>|onerror|<img/)
    expect(html).toContain('bold')
    expect(ed.mentionIds()).toEqual([7])
  })

  it('cuts text beyond the maximum length', () => {
    const { ed, quill } = editor(5)
    ed.setHtml('<p>123</p>')
    // Eight characters against a maximum of 5: the length is 9 with the trailing line break, so 9
    // - 1 - 5 = 3 are deleted from index 5 on.
    quill.querySelector('p')!.textContent = '12345678'
    // The cut happens in a mutation observer's callback, so the check waits for a timer that runs
    // after it.
    return new Promise<void>((done) =>
      setTimeout(() => {
        expect(ed.html()).toBe('<p>12345</p>')
        done()
      }),
    )
  })
})

describe('mention tool', () => {
  it('inserts users from every source by their id and name and lists who is still mentioned', () => {
    const { ed } = editor()
    const tool = createMentionTool(ed)
    tool.addLink([
      { user_id: 5, realname: '小美' },
      { text: '阿亮', value: 7 },
    ])
    tool.addLink({ id: 5, displayName: '小美', nickname: '美' })
    tool.addLink(EVERYBODY)
    expect(ed.html()).toContain('@所有人')
    // Order and repetition are kept: user 5 appears twice, and everybody is listed as 0.
    expect(tool.getLinks()).toEqual([5, 7, 5, 0])
  })

  it('forgets a mention the person deleted, and all of them once the editor is cleared', () => {
    const { ed, quill } = editor()
    const tool = createMentionTool(ed)
    tool.addLink([
      { user_id: 5, realname: '小美' },
      { user_id: 7, realname: '阿亮' },
    ])
    // Removes the element directly, without telling the tool; the list must follow the document,
    // not a record of what was added.
    quill.querySelector('span.mention')!.remove()
    expect(tool.getLinks()).toEqual([7])
    ed.clear()
    expect(tool.getLinks()).toEqual([])
  })

  it('stops at its maximum count', () => {
    const { ed } = editor()
    const tool = createMentionTool(ed, 2)
    tool.addLink([1, 2, 3].map((n) => ({ user_id: n, realname: `u${n}` })))
    // The third user of the same batch is left out, so the limit holds within one call as well.
    expect(tool.getLinks()).toEqual([1, 2])
  })
})
