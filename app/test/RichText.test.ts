// @vitest-environment jsdom
// DOMPurify does not sanitise under happy-dom; jsdom gives it a real DOM.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '../src/components/RichText.vue'
import { allowedDeclarations, markStyles } from '../src/components/sanitize'

const render = (html: string) => mount(RichText, { props: { html }, attachTo: document.body })

describe('rich text', () => {
  it('drops scripts and event handlers from the service text and keeps the rest', () => {
    const html = '<p>隐私<b>协议</b></p><img src="x.png" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:alert(1)">链接</a>'
    const el = render(html).element as HTMLElement
    expect(el.querySelector('script')).toBeNull()
    expect(el.querySelector('img')?.getAttribute('onerror')).toBeNull()
    expect(el.querySelector('img')?.getAttribute('src')).toBe('x.png')
    expect(el.querySelector('a')?.getAttribute('href')).toBeNull()
    // The link keeps its text and loses just its href, while the script goes together with its
    // content: 隐私 + 协议 + 链接.
    expect(el.textContent).toBe('隐私协议链接')
    expect((window as { hacked?: number }).hacked).toBeUndefined()
  })

  it('puts the allowed styles on the elements through the CSSOM and drops the others', async () => {
    const wrapper = render(
      '<p style="color:#999999;font-size:13px;position:fixed;top:0;background-image:url(/x.png)">注</p>' +
        '<img src="a.png" style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;">' +
        '<div style="display:none;text-align:center">隐</div>',
    )
    // The children come in the order of the markup, so each name stands for the tag it was written
    // as.
    const [p, img, div] = [...(wrapper.element as HTMLElement).children] as HTMLElement[]
    // Reading back through the CSSOM normalises colours: #999999 has 0x99 = 153 in every channel.
    // A property that was not set reads as an empty text.
    expect(p!.style).toMatchObject({ color: 'rgb(153, 153, 153)', fontSize: '13px', position: '', top: '', backgroundImage: '' })
    expect(img!.style).toMatchObject({ maxWidth: '100%', height: 'auto', display: 'block', marginTop: '0px', marginBottom: '0px' })
    // display is let through for the image as block but not here as none, so the value decides as
    // well as the property name.
    expect(div!.style).toMatchObject({ display: '', textAlign: 'center' })

    await wrapper.setProps({ html: '<p style="color:red">新</p>' })
    // The exact markup shows two things: a changed html prop has its styles applied again, and no
    // data-tavrel-style marker is left on the element.
    expect((wrapper.element as HTMLElement).innerHTML).toBe('<p style="color: red;">新</p>')
  })

  // Names come back in lower case and values as written, without !important. A semicolon inside
  // quotes does not split a declaration, and a refused value does not undo an earlier accepted
  // one: inline-block survives the flex after it.
  it.each([
    ['color: red; FONT-SIZE: 15PX', [['color', 'red'], ['font-size', '15PX']]],
    ['color:red !important;margin:0 auto', [['color', 'red'], ['margin', '0 auto']]],
    ['font-family:"a;b";color:rgb(1, 2, 3);', [['color', 'rgb(1, 2, 3)']]],
    ['min-max-width:100%;position:absolute;z-index:9', []],
    ['width:expression(alert(1));background-color:url(x)', []],
    ['/* c:d; */color:blue;;text-align', [['color', 'blue']]],
    ['display:inline-block;display:flex', [['display', 'inline-block']]],
    ['', []],
  ])('keeps of %j', (text, kept) => expect(allowedDeclarations(text)).toEqual(kept))

  // Renaming has to follow the HTML syntax: any letter case, any quoting and spaces around the
  // equals sign count, and a > inside a quoted value does not end the tag. Plain text, comments
  // and the content of a textarea stay as they are, and so does a longer name such as styles.
  it.each([
    ['<p style="color:red">a</p>', '<p data-tavrel-style="color:red">a</p>'],
    ["<P STYLE='x' class=c Style=y>", "<P data-tavrel-style='x' class=c data-tavrel-style=y>"],
    ['<img src=a.png style=width:1px/><br/>', '<img src=a.png data-tavrel-style=width:1px/><br/>'],
    ['<img\nstyle\n=\n"a">', '<img\ndata-tavrel-style\n=\n"a">'],
    ['<a title="style=x >" href=b style="c">', '<a title="style=x >" href=b data-tavrel-style="c">'],
    ['a style="b" < c <!-- <p style="d"> --> <b styles="e">', 'a style="b" < c <!-- <p style="d"> --> <b styles="e">'],
    ['<textarea><p style="a"></textarea><p style="b">', '<textarea><p style="a"></textarea><p data-tavrel-style="b">'],
    ['<p style="a', '<p data-tavrel-style="a'],
  ])('parses %j with its styles renamed', (html, marked) => expect(markStyles(html)).toBe(marked))
})
