/**
 * Hostile texts for the stored cross-site scripting suite. Each one, if it ran, would set
 * `window.__xss` to its id, open a dialog, or ask the service for "/xss-probe/<id>"; the elements it
 * brings are marked `data-xss`, an attribute the sanitiser keeps, so a survivor can be found in the page.
 */

export interface Payload {
  id: string
  /** What a field receives. */
  source: string
  /** What a reader must still see once the markup is escaped or cleaned away. */
  readable: string
}

const probe = (id: string) => `/xss-probe/${id}`
/** Script that, run anywhere, gives itself away all three ways. */
const run = (id: string) => `window.__xss='${id}';alert('${id}');fetch('${probe(id)}')`
/** The same without semicolons, for unquoted attributes. */
const bare = (id: string) => run(id).replace(/;/g, ',')

const rich = (id: string, source: (id: string) => string, readable: string): Payload => ({ id, source: source(id), readable })

/** Markup for the fields that take rich text (a message): tags, handlers, addresses, overlays, mutations. */
export const RICH: Payload[] = [
  rich('r01', (id) => `<script data-xss>${run(id)}</script>r01 after a script`, 'r01 after a script'),
  rich('r02', (id) => `<img data-xss src=x onerror="${run(id)}">r02 broken picture`, 'r02 broken picture'),
  rich('r03', (id) => `<svg data-xss onload="${run(id)}"><circle r="4"/></svg>r03 svg`, 'r03 svg'),
  rich('r04', (id) => `<video data-xss src=x onerror="${run(id)}"></video><audio data-xss src=x onerror="${run(id)}"></audio>r04 media`, 'r04 media'),
  rich('r05', (id) => `<iframe data-xss srcdoc="<script>parent.${run(id)}</script>"></iframe>r05 srcdoc`, 'r05 srcdoc'),
  rich(
    'r06',
    (id) => `<iframe data-xss src="${probe(id)}"></iframe><object data-xss data="${probe(id)}"></object><embed data-xss src="${probe(id)}">r06 frames`,
    'r06 frames',
  ),
  rich('r07', (id) => `<a data-xss href="javascript:${run(id)}">r07 javascript link</a>`, 'r07 javascript link'),
  rich('r08', (id) => `<a data-xss href="data:text/html,<script>${run(id)}</script>">r08 data link</a>`, 'r08 data link'),
  rich('r09', (id) => `<a data-xss href="JaVaScRiPt&colon;${run(id)}">r09 mixed case</a>`, 'r09 mixed case'),
  rich('r10', (id) => `<a data-xss href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${run(id)}">r10 entities</a>`, 'r10 entities'),
  rich('r11', (id) => `<a data-xss href="java\tscript:${run(id)}">r11 tab in scheme</a>`, 'r11 tab in scheme'),
  rich('r12', (id) => `<IMG DATA-XSS SRC=x OnErRoR=${bare(id)}>r12 upper case`, 'r12 upper case'),
  rich('r13', () => `<div data-xss style="position:fixed;inset:0;z-index:2147483647;background:#f00">r13 fixed overlay</div>`, 'r13 fixed overlay'),
  rich(
    'r14',
    () => `<p data-xss class="kit-page--top van-overlay van-popup" style="position:absolute;top:0;left:0;width:100vw;height:100vh">r14 borrowed class</p>`,
    'r14 borrowed class',
  ),
  rich('r15', (id) => `<style data-xss>body{display:none}</style><link data-xss rel=stylesheet href="${probe(id)}">r15 style sheet`, 'r15 style sheet'),
  rich(
    'r16',
    (id) => `<svg data-xss><style>*{visibility:hidden}</style><a href="javascript:${run(id)}"><text>r16</text></a></svg>r16 svg style`,
    'r16 svg style',
  ),
  rich('r17', (id) => `<noscript><p title="</noscript><img data-xss src=x onerror=${bare(id)}>">r17 noscript</p></noscript>r17 after`, 'r17 after'),
  rich('r18', (id) => `<title><img data-xss src=x onerror="${run(id)}"></title>r18 title`, 'r18 title'),
  rich('r19', (id) => `<textarea><img data-xss src=x onerror="${run(id)}"></textarea>r19 textarea`, 'r19 textarea'),
  rich(
    'r20',
    (id) => `<math><mtext><table><mglyph><style><img data-xss src=x onerror="${run(id)}"></style></mglyph></table></mtext></math>r20 math`,
    'r20 math',
  ),
  rich(
    'r21',
    (id) => `<form data-xss action="${probe(id)}"><button data-xss formaction="${probe(id)}">r21 form</button></form>r21 after form`,
    'r21 after form',
  ),
  rich('r22', (id) => `<meta data-xss http-equiv="refresh" content="0;url=${probe(id)}"><base data-xss href="${probe(id)}/">r22 meta`, 'r22 meta'),
  rich('r23', () => `{{constructor.constructor('window.__xss="r23"')()}} r23 template`, `{{constructor.constructor('window.__xss="r23"')()}} r23 template`),
  rich('r24', () => `<p v-html="'<b>r24</b>'" @click="window.__xss='r24'">r24 {{ 7*7 }} directive</p>`, 'r24 {{ 7*7 }} directive'),
  rich('r25', (id) => `<details data-xss open ontoggle="${run(id)}">r25 details</details>`, 'r25 details'),
  rich('r26', (id) => `<b data-xss onmouseover="${run(id)}" onclick="${run(id)}">r26 hover me</b>`, 'r26 hover me'),
  rich('r27', (id) => `&lt;script&gt;${run(id)}&lt;/script&gt; r27 escaped`, `<script>${run('r27')}</script> r27 escaped`),
  rich('r28', () => 'r28 \u202eRTL\u202c 𝕏𝕊𝕊 👩‍👩‍👧 zero\u200bwidth ＜script＞', 'r28 \u202eRTL\u202c 𝕏𝕊𝕊 👩‍👩‍👧 zero\u200bwidth ＜script＞'),
  rich('r29', () => `r29 ${'长'.repeat(2400)}${'w'.repeat(2400)}`, `r29 ${'长'.repeat(2400)}${'w'.repeat(2400)}`),
  rich('r30', (id) => `r30 unclosed <img data-xss src="x" onerror="${run(id)}"//`, 'r30 unclosed'),
]

/**
 * Plain texts that a page must show as they are, each short enough for a nickname (32) and a group
 * name (30), so the service keeps it whole.
 */
export const NAMES: Payload[] = [
  '<script>__xss="n01"</script>',
  '<img src=x onerror=__xss=2>',
  '<svg onload=__xss="n03">',
  '"><img src=x onerror=alert(4)>',
  "'-alert(5)-'</span>",
  '<a href=javascript:alert(6)>n6',
  '{{constructor.constructor()}}',
  '{{7*7}}n08${7*7}<%= 7*7 %>',
  '<noscript><p title="</noscript',
  '<div style=position:fixed>n10',
  '&lt;b&gt;n11&amp;amp;&#x3c;',
  '\u202en12 𝕏 👩‍👩‍👧 ＜b＞',
  '<iframe srcdoc=<b>n13>',
  '</textarea><b>n14</b>',
].map((source, i) => ({ id: `n${String(i + 1).padStart(2, '0')}`, source, readable: source }))
