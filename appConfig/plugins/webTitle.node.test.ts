import { asHtmlText } from './webTitle';

describe('web title', () => {
  test.each([
    ['shop.example.com', 'shop.example.com'],
    ['<b>x</b> & co', '&lt;b&gt;x&lt;/b&gt; &amp; co'],
    [`"q" 'a'`, '&quot;q&quot; &#39;a&#39;'],
    ["$& $' $` $1", '&#36;&amp; &#36;&#39; &#36;` &#36;1'],
    ['%s @x ?y 😀', '%s @x ?y 😀'],
  ])('%p is written as HTML text %p', (title, html) => {
    expect(asHtmlText(title)).toBe(html);
  });
});
