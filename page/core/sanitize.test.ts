/*
 * Runs the markup sanitiser on fixed strings and compares the result, nearly always character for
 * character, with the expected markup. Most tables feed sanitizeHTML, which parses, cleans and
 * serialises; the rest call the address and style helpers, the in-place and fragment forms, and
 * the stepwise generator. Some tests depend on the shared global document and window, because ids
 * are checked against both; they undo what they add so that later tests see the same page. One
 * test reads the TypeScript sources from disk and fails when a declared window member is not
 * covered by the list or shape of protected names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_WIDE_NAMES, PAGE_WIDE_SHAPE, addressScheme, isSafeLink, isSafeSource, sanitizeHTML, sanitizeHTMLSteps, sanitizeNode, sanitizeToFragment, setSanitizedContent, splitDeclarations } from './sanitize';

describe('sanitizeHTML with hostile markup', () => {
  // Each row is a test name, an input and the exact output. In the link with character references
  // the parser first decodes the value to a blank, "jav", a tab and "ascript:alert(1)";
  // addressScheme then strips the blank and the tab and reads "javascript". Since an unaccepted
  // link loses its attribute by default, the bare `<a>` with its text remains.
  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['script inside svg', '<svg><circle r="1"></circle><script>alert(1)</script></svg>', '<svg><circle r="1"></circle></svg>'],
    ['event handlers', '<p onclick="x()" ONMOUSEOVER="y()" title="t">a</p>', '<p title="t">a</p>'],
    ['image error handler', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['javascript link', '<a href="javascript:alert(1)">a</a>', '<a>a</a>'],
    ['obfuscated javascript link', '<a href=" jav&#x09;ascript&colon;alert(1)">a</a>', '<a>a</a>'],
    ['mixed case vbscript', '<a href="VBScript:msgbox(1)">a</a>', '<a>a</a>'],
    ['data link', '<a href="data:text/html,<script>alert(1)</script>">a</a>', '<a>a</a>'],
    ['iframe', '<iframe src="https://example.com"></iframe><p>b</p>', '<p>b</p>'],
    ['object and embed', '<object data="x.swf"><param name="a"></object><embed src="x.swf">', ''],
    ['form keeps its text', '<form action="https://e.x"><p>text</p></form>', '<p>text</p>'],
    ['style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=https://e.x"><base href="https://e.x/"><p>a</p>', '<p>a</p>'],
    ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', ''],
    ['svg animation of a link', '<svg><a><animate attributeName="href" values="javascript:alert(1)"></animate><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['svg xlink javascript', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
    ['srcdoc', '<div srcdoc="<script>alert(1)</script>">a</div>', '<div>a</div>'],
    ['clobbering name', '<img name="getElementById" src="a.png">', '<img src="a.png">'],
    ['style expression', '<p style="color: red; width: expression(alert(1))">a</p>', '<p style="color: red">a</p>'],
    ['style javascript url only', '<p style="background: url(javascript:alert(1))">a</p>', '<p>a</p>'],
    ['comment', '<p>a<!-- <img src=x onerror=alert(1)> --></p>', '<p>a</p>'],
    ['math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHTML(input)).toBe(expected);
    // The fragment form makes one cleaning pass over the nodes, while sanitizeHTML parses and
    // cleans its own output again until it settles, up to four rounds. Checking both against one
    // string shows that a single pass already gives the settled result for these inputs.
    const box = document.createElement('div');
    box.appendChild(sanitizeToFragment(input));
    expect(box.innerHTML).toBe(expected);
  });

  // Inputs here must already be written the way the serialiser writes them, or the comparison
  // fails for reasons unrelated to cleaning: attributes in double quotes, and an ampersand as
  // `&amp;`. The image's style comes back untouched because filterStyle returns the text as it
  // stands when no style option is given and it holds neither script-like text nor a resource
  // function.
  it.each([
    ['plain paragraph with formatting', '<p>Он <strong>сказал</strong> — <em>нет</em>.</p>'],
    ['links of allowed schemes and fragments', '<p><a href="https://example.com/a?b=1&amp;c=2">x</a> <a href="#h1">y</a> <a href="mailto:a@b.c">z</a></p>'],
    ['data image with a semicolon in its style', '<img src="data:image/png;base64,AAAA" style="max-width: 100%; height: auto">'],
    ['scene divider and headings', '<h2 id="h">Глава</h2><hr class="scene-divider"><p data-x="1">текст</p>'],
  ])('keeps %s unchanged', (_name, input) => {
    expect(sanitizeHTML(input)).toBe(input);
  });

  it('returns the empty text for missing input', () => {
    // Null and undefined are turned into empty text before any parsing; a plain String() call
    // would put the words "null" and "undefined" on the page.
    expect(sanitizeHTML(null)).toBe('');
    expect(sanitizeHTML(undefined)).toBe('');
    expect(sanitizeHTML('')).toBe('');
  });

  it('leaves no script address or handler in a large mixed sample', () => {
    // The `\n` in the first link is a real line break inside the attribute, which addressScheme
    // removes before it looks for the scheme. In the last line the source set splits into "a.png
    // 1x" and "javascript:a() 2x"; one refused candidate is enough to drop the whole attribute.
    // Elements such as details, video and button stay under the default profile and lose
    // attributes only.
    const hostile = [
      '<div><img src=1 onerror=a()><a href="java\nscript:x()">l</a></div>',
      '<svg onload=a()><set attributeName="onload" to="a()"/></svg>',
      '<details open ontoggle=a()><summary>s</summary></details>',
      '<video poster="javascript:a()"><source src="javascript:a()"></video>',
      '<button formaction="javascript:a()">b</button>',
      '<img srcset="a.png 1x, javascript:a() 2x">',
    ].join('');
    const out = sanitizeHTML(hostile);
    expect(out).not.toMatch(/\son[a-z]+=/i);
    expect(out).not.toMatch(/javascript/i);
    expect(out).not.toMatch(/<set|<animate/i);
  });
});

describe('sanitizer options', () => {
  it('paste profile also removes drawings and form controls', () => {
    const input = '<p>a<input value="x"><button>b</button></p><svg><circle r="1"></circle></svg><textarea>t</textarea>';
    expect(sanitizeHTML(input)).toContain('<svg>');
    // Form controls are removed rather than unwrapped under this profile, so the words "b" and "t"
    // go with their elements. A `form` element itself is treated the other way: its content stays.
    expect(sanitizeHTML(input, { profile: 'paste' })).toBe('<p>a</p>');
  });

  it('whitelist unwraps other elements and still drops removed ones', () => {
    const input = '<section><p>a <font color="red">b</font></p><img src="x.png"><script>x</script></section>';
    // The removed set is consulted before the whitelist, so the script's "x" does not surface as
    // text. The section and font elements are replaced by their children, which are then visited
    // in turn; the img has no children and simply disappears.
    expect(sanitizeHTML(input, { allowElements: ['p'] })).toBe('<p>a b</p>');
  });

  it('attribute and style filters narrow what survives', () => {
    const input = '<p class="c" title="t" style="color: red; font-size: 12px; float: left">a</p>';
    // The built-in rules and the style filter run before allowAttribute, so the callback is handed
    // the already shortened style. Here `float` falls to allowStyles, `title` to the callback, and
    // the surviving declarations are rebuilt as "property: value" joined by "; ".
    const out = sanitizeHTML(input, {
      allowAttribute: (tag, name) => tag === 'p' && (name === 'class' || name === 'style'),
      allowStyles: ['color', 'font-size'],
    });
    expect(out).toBe('<p class="c" style="color: red; font-size: 12px">a</p>');
  });

  it('link schemes and the replacement for unsafe links', () => {
    const input = '<a href="tel:123">a</a><a href="ftp://h/x">b</a><a href="javascript:x()">c</a>';
    // A given linkSchemes replaces the default list instead of extending it, which is why `tel:`
    // is refused here although it is accepted by default. With unsafeLink set, the attribute stays
    // and its value is overwritten.
    expect(sanitizeHTML(input, { linkSchemes: ['http', 'https', 'mailto'], unsafeLink: '#' })).toBe(
      '<a href="#">a</a><a href="#">b</a><a href="#">c</a>',
    );
  });

  it('a model-answer whitelist can be expressed with options', () => {
    const input = '<p style="color: red; background: url(x.png); font-size: 2em">a <a href="page.html">b</a> <a href="">c</a> <a href="#x">d</a></p>';
    // With relativeLinks off, an address that has no scheme and does not begin with "#" counts as
    // failed, so both "page.html" and the empty value become "#", while "#x" stays. The background
    // is refused by allowStyles before allowStyleValue is asked, so the value check sees just the
    // color and the font size.
    const out = sanitizeHTML(input, {
      allowElements: ['p', 'a'],
      allowStyles: ['color', 'font-size'],
      allowStyleValue: (_p, value) => !/expression|url\(|javascript:/i.test(value),
      linkSchemes: ['http', 'https', 'mailto'],
      relativeLinks: false,
      unsafeLink: '#',
    });
    expect(out).toBe('<p style="color: red; font-size: 2em">a <a href="#">b</a> <a href="#">c</a> <a href="#x">d</a></p>');
  });

  it('extra removed elements go with their content', () => {
    // Names given in options are lower-cased when the plan is made, so "FIGURE" matches the
    // element's lower-case name.
    expect(sanitizeHTML('<p>a</p><figure><img src="x.png"><figcaption>c</figcaption></figure>', { removeElements: ['FIGURE'] })).toBe('<p>a</p>');
  });
});

describe('ids of the page itself', () => {
  it('drops an id that names an element of the interface, keeps ids of editable text and new ones', () => {
    // Both ids exist in the live page, but "part" sits inside a contenteditable region, and
    // clashesWithPage ignores those: text read back may carry the ids that its displayed copy
    // already has. "fresh" is found nowhere and stays.
    document.body.innerHTML = '<button id="deleteConfirmDelete">Удалить</button><div contenteditable="true"><h2 id="part">x</h2></div>';
    expect(sanitizeHTML('<p id="deleteConfirmDelete">a</p><h2 id="part">b</h2><p id="fresh">c</p>')).toBe(
      '<p>a</p><h2 id="part">b</h2><p id="fresh">c</p>',
    );
    // The ids are looked up in the shared document, so elements left here would change what later
    // tests get for the same ids.
    document.body.innerHTML = '';
  });
});

describe('in-place and live targets', () => {
  it('sanitizeNode cleans a detached container and keeps the container', () => {
    const box = document.createElement('div');
    box.setAttribute('class', 'keep');
    const template = document.createElement('template');
    template.innerHTML = '<p onclick="x()">a</p><iframe></iframe>';
    // Appending the template's content moves the parsed nodes into the box and leaves the template
    // empty. The markup is parsed inside the template, so the handler and the iframe are still
    // inert when sanitizeNode reaches them.
    box.appendChild(template.content);
    sanitizeNode(box);
    // Cleaning begins at the children of the given root, so the root's own attributes are not
    // checked; a caller that needs them cleaned must pass a parent.
    expect(box.outerHTML).toBe('<div class="keep"><p>a</p></div>');
  });

  it('setSanitizedContent replaces the content of a live element', () => {
    const target = document.createElement('div');
    document.body.appendChild(target);
    target.innerHTML = '<p>old</p>';
    setSanitizedContent(target, '<p onmouseover="x()">new</p><script>window.__ran = 1</script>');
    expect(target.innerHTML).toBe('<p>new</p>');
    // The script would set this property if it ran, so the check covers execution as well as the
    // resulting markup. The cast is there because Window declares no such member.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    target.remove();
  });
});

describe('address checks', () => {
  // A scheme has to start the address and run unbroken to its colon. In "page.html?x=a:b" the
  // match stops at "?", so the later colon does not count and the address is relative.
  it.each([
    ['https://a.b', 'https'],
    ['  JavaScript:x', 'javascript'],
    ['java\tscript:x', 'javascript'],
    ['\u0001javascript:x', 'javascript'],
    ['/relative/path', ''],
    ['#frag', ''],
    ['page.html?x=a:b', ''],
  ])('scheme of %j is %j', (value, scheme) => {
    expect(addressScheme(value)).toBe(scheme);
  });

  // The columns differ because a link waits to be followed while a source loads on display.
  // "//a.b/x" has no scheme, so it passes as a link, but as a source it is refused for naming
  // another host; a blob address is the reverse case.
  it.each([
    ['https://a.b/x', true, false],
    ['//a.b/x', true, false],
    ['\\\\a.b\\x', true, false],
    ['img/picture.png', true, true],
    ['mailto:a@b.c', true, false],
    ['data:image/png;base64,AA', false, true],
    ['data:text/html,<b>', false, false],
    ['blob:https://a.b/1', false, true],
    ['javascript:x()', false, false],
  ])('%j: link %s, source %s', (value, link, source) => {
    expect(isSafeLink(value)).toBe(link);
    expect(isSafeSource(value)).toBe(source);
  });

  it('splits declarations without breaking data addresses', () => {
    // The semicolon after "image/png" lies inside quotes and parentheses and does not split. The
    // one that ends the style leaves an empty last part, which is filtered out.
    expect(splitDeclarations('background: url("data:image/png;base64,AA"); color: red;')).toEqual([
      'background: url("data:image/png;base64,AA")',
      'color: red',
    ]);
  });
});

describe('stored markup loads nothing from outside', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // In the row with escapes, `u\72 l(` reads as `url(`: 72 is hexadecimal for "r", and the blank
  // after it belongs to the escape. For image-set() each quoted address is collected, and one
  // outside address drops the whole declaration even though the data picture beside it would pass.
  it.each([
    ['an outside picture', '<img src="https://e.x/a.png" alt="a">', '<img alt="a">'],
    ['a picture of another host without a scheme', '<img src="//e.x/a.png"><img src=" \\\\e.x\\a.png">', '<img><img>'],
    ['a source set with one outside candidate', `<img src="${PNG}" srcset="https://e.x/a.png 1x, ${PNG} 2x">`, `<img src="${PNG}">`],
    ['a poster and a media source', '<video poster="http://e.x/p.png"><source src="https://e.x/v.mp4"></video>', '<video><source></video>'],
    ['an SVG picture by href and by xlink:href', '<svg><image href="https://e.x/i.png"></image><image xlink:href="http://e.x/j.png"></image></svg>', '<svg><image></image><image></image></svg>'],
    ['an SVG filter picture', '<svg><filter><feImage href="https://e.x/f.png"></feImage></filter></svg>', '<svg><filter><feImage></feImage></filter></svg>'],
    ['an SVG paint from another document', '<svg><rect fill="url(https://e.x/p.svg#g)" stroke="red"></rect></svg>', '<svg><rect stroke="red"></rect></svg>'],
    ['a background in a declaration', '<p style="background: url(https://e.x/b.png); color: red">a</p>', '<p style="color: red">a</p>'],
    ['an image set in a declaration', `<p style="background-image: image-set('https://e.x/b.png' 1x, '${PNG}' 2x)">a</p>`, '<p>a</p>'],
    ['a declaration that hides url() in escapes and comments', '<p style="background: u\\72 l(https://e.x/b.png); list-style: /**/URL( \'//e.x/l.png\' )">a</p>', '<p>a</p>'],
    ['a cursor and a mask', '<p style="cursor: url(http://e.x/c.cur), auto; mask-image: url(https://e.x/m.svg)">a</p>', '<p>a</p>'],
    ['a table background', '<table background="https://e.x/t.png"><tbody><tr><td>a</td></tr></tbody></table>', '<table><tbody><tr><td>a</td></tr></tbody></table>'],
  ])('%s goes', (_name, input, expected) => {
    expect(sanitizeHTML(input)).toBe(expected);
  });

  it.each([
    ['a stored picture', `<img src="${PNG}" style="max-width: 100%">`],
    ['a link to a web page', '<p><a href="https://e.x/a">ссылка</a></p>'],
    ['an SVG reference inside the drawing', '<svg><rect fill="url(#g)"></rect></svg>'],
    ['a data picture in a declaration', `<p style="background: url(${PNG})">a</p>`],
    ['a picture of this page\'s own server', '<img src="img/favicon.svg">'],
  ])('%s stays', (_name, input) => {
    // The address is lower-cased for checking only. The declaration is written back from the
    // original text, which matters because base64 data is case-sensitive.
    expect(sanitizeHTML(input)).toBe(input);
  });
});

describe('stored markup asks nothing of the application\'s own API', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  const API = '/api/ollama/status?baseUrl=http%3A%2F%2F10.9.9.9%2Fx';
  const ORIGIN = new URL(document.baseURI).origin;
  // Relative addresses are resolved against the page before the path is compared, so
  // "img/../api/x" and its percent-encoded form both become "/api/x", and backslashes turn into
  // slashes. Addresses written out with http are refused for their scheme, before the path
  // matters. `ping` is the one link attribute checked against the API, since the browser posts to
  // it by itself.
  it.each([
    ['a picture', `<img src="${API}" alt="a">`, '<img alt="a">'],
    ['a picture by a path without a leading slash', '<img src="api/ai.php?action=getBalance">', '<img>'],
    ['a picture by dot segments, plain and percent-encoded', '<img src="img/../api/x"><img src="/img/%2e%2E/api/x">', '<img><img>'],
    ['a picture by backslashes and capitals', '<img src="\\API\\settings\\test">', '<img>'],
    ['a source set with one API candidate', `<img src="${PNG}" srcset="${PNG} 1x, ${API} 2x">`, `<img src="${PNG}">`],
    ['an SVG picture by href and by xlink:href', `<svg><image href="${API}"></image><image xlink:href="/api/ai.php"></image></svg>`, '<svg><image></image><image></image></svg>'],
    ['an SVG paint', '<svg><rect fill="url(/api/x#g)" stroke="red"></rect></svg>', '<svg><rect stroke="red"></rect></svg>'],
    ['a poster and a media source', `<video poster="${API}"><source src="/api/update/check"></video>`, '<video><source></video>'],
    ['an audio source and a text track', '<audio src="/api/x"><track src="/api/y"></audio>', '<audio><track></audio>'],
    ['a frame', `<iframe src="${API}"></iframe><p>b</p>`, '<p>b</p>'],
    ['a style sheet', `<link rel="stylesheet" href="${API}"><p>b</p>`, '<p>b</p>'],
    ['a background in a declaration', `<p style="background: url(${API}); color: red">a</p>`, '<p style="color: red">a</p>'],
    ['an image set and a cursor in declarations', '<p style="background-image: image-set(\'/api/x\' 1x)">a</p><p style="cursor: url(api/y), auto">b</p>', '<p>a</p><p>b</p>'],
    ['a table background', '<table background="/api/x"><tbody><tr><td>a</td></tr></tbody></table>', '<table><tbody><tr><td>a</td></tr></tbody></table>'],
    ['the same origin written out', `<img src="${ORIGIN}${API}"><img src="http://127.0.0.1:8787/api/x">`, '<img><img>'],
    ['the pings of a link', '<a href="https://e.x/a" ping="/api/settings/test">ссылка</a>', '<a href="https://e.x/a">ссылка</a>'],
  ])('%s goes', (_name, input, expected) => {
    expect(sanitizeHTML(input)).toBe(expected);
  });

  // The API test is anchored: "/api" must open the path and be followed by a slash or the end. So
  // "/img/api/x.png" and "/apis/x.png" both stay.
  it.each([
    ['a picture of the page\'s own files', '<img src="img/favicon.svg"><img src="/img/api/x.png">'],
    ['a folder whose name only begins like the API', '<img src="/apis/x.png">'],
    ['a link to the API, which only the author follows', '<p><a href="/api/pages.php">копия</a></p>'],
  ])('%s stays', (_name, input) => {
    expect(sanitizeHTML(input)).toBe(input);
  });
});

describe('ids and names of stored markup', () => {
  it.each([
    ['the shell bridge', 'lireniaFiles'],
    ['a page-wide object of a page module', 'BookMenu'],
    ['a page-wide object of a module not built yet', 'SomeFutureScreen'],
    ['the page instance', '__lireniaAppInstance'],
    ['a member of window', 'location'],
    ['a method of window', 'addEventListener'],
    ['a member every object has', 'toString'],
  ])('an id naming %s goes', (_name, id) => {
    // The form is unwrapped, taking its own name with it, and its input moves up and loses `name`
    // in turn. The ids are caught by different rules: the fixed list, the capital-letter shape, or
    // a walk along window's prototype chain, which is how "toString" is found on Object.prototype.
    expect(sanitizeHTML(`<p id="${id}">a</p><form name="${id}"><input name="platform" value="desktop"></form>`)).toBe('<p>a</p><input value="desktop">');
  });

  it('an object published on window later is protected as well; other ids stay', () => {
    // This name begins with a small letter and is not in the fixed list, so just the lookup on
    // window at the time of the call can catch it.
    (window as unknown as Record<string, unknown>).laterPageObject = { ready: true };
    try {
      expect(sanitizeHTML('<p id="laterPageObject">a</p><h2 id="heading-3">Глава</h2>')).toBe('<p>a</p><h2 id="heading-3">Глава</h2>');
    } finally {
      // Window is shared with the other tests, so the object is removed even when the expectation
      // throws.
      delete (window as unknown as Record<string, unknown>).laterPageObject;
    }
  });
});

describe('the page-wide names the sanitiser protects', () => {
  /** The members declared on Window by the page's modules (their page-wide objects and functions). */
  function declaredWindowMembers(): Map<string, string> {
    const found = new Map<string, string>();
    const root = path.resolve(__dirname, '..');
    const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    for (const file of files) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      for (const m of text.matchAll(/interface Window\s*\{/g)) {
        // The count starts at 1 for the brace that the match has already consumed, and the scan
        // ends when the interface's own closing brace brings it to 0. Text at deeper levels is
        // skipped, so the properties of a nested object type are not mistaken for members of
        // window.
        let depth = 1;
        let at = m.index! + m[0].length;
        let member = '';
        for (; depth > 0 && at < text.length; at++) {
          const ch = text[at]!;
          if ('{(['.includes(ch)) depth++;
          else if ('})]'.includes(ch)) depth--;
          else if (depth === 1) {
            member += ch;
            // Tried after each added character, so it matches at the moment the colon arrives:
            // `readonly BookMenu?:` yields "BookMenu". Comments before the name are allowed for.
            const decl = /^\s*(?:\/\/[^\n]*\n|\/\*[\s\S]*?\*\/|\s)*(?:readonly\s+)?([A-Za-z_$][\w$]*)\??\s*[:(]$/.exec(member);
            if (decl) found.set(decl[1]!, file);
            if (ch === ';' || ch === '\n' && /[;,]\s*$/.test(member)) member = '';
          }
          // After a nested bracket closes, the text gathered so far belongs to the current
          // member's type; keeping it would stop the pattern from matching the next name.
          if (depth === 1 && (ch === ')' || ch === '}' || ch === ']')) member = '';
        }
      }
    }
    return found;
  }

  it('include every member that a page module declares on window', () => {
    const declared = [...declaredWindowMembers()];
    // If the scan found nothing, the list of missing names would be empty and the test would pass
    // without checking anything; this floor prevents that.
    expect(declared.length).toBeGreaterThan(40);
    const missing = declared.filter(([name]) => !PAGE_WIDE_NAMES.has(name) && !PAGE_WIDE_SHAPE.test(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing, 'add these names to PAGE_WIDE_NAMES in page/core/sanitize.ts').toEqual([]);
  });
});

describe('sanitizeHTMLSteps', () => {
  // The extra markup goes into items 0, 97, 194 and so on, 31 times in 3000, so it is spread
  // across the text. A paragraph takes at least 28 characters, so even 1500 of them exceed the
  // 32768 that sanitizeHTMLSteps hands straight to sanitizeHTML.
  const paragraphs = (n: number, extra = '') => Array.from({ length: n }, (_, i) => `<p>${i + 1}: строка &amp; текст${i % 97 === 0 ? extra : ''}</p>`).join('');
  it.each([
    ['a short markup', '<p>a</p><script>alert(1)</script>'],
    ['a long clean text', paragraphs(3000)],
    ['a long text with handlers and scripts', paragraphs(3000, '<img src="x.png" onerror="alert(1)"><script>alert(2)</script>')],
    ['a long text with loose text and comments between blocks', paragraphs(1500) + 'просто текст <!-- заметка -->' + paragraphs(1500)],
    // a text that is one block is written a run of its children at a time
    ['a text that is one list', `<ul class="x">${paragraphs(3000).replace(/<(\/?)p>/g, '<$1li>')}</ul><p>после</p>`],
    ['a text that is one quote holding one list', `<blockquote><p>до</p><ol start="2">${paragraphs(3000).replace(/<(\/?)p>/g, '<$1li>')}</ol>\n</blockquote>`],
    ['a text that is one quote with handlers and scripts', `<blockquote>${paragraphs(3000, '<img src="x.png" onerror="alert(1)"><script>alert(2)</script>')}</blockquote>`],
  ])('gives what sanitizeHTML gives for %s', (_, html) => {
    // Rows that cleaning changes end in a call of sanitizeHTML itself, because the written text
    // then differs from the source. The long clean rows return the text assembled step by step,
    // including the list of 3000 items, which is written as its tags around runs of at most 400
    // children.
    const steps = sanitizeHTMLSteps(html);
    let step = steps.next();
    // The yields carry no value; the markup is the generator's return value, present once `done`
    // is true. A for...of loop would discard it.
    while (!step.done) step = steps.next();
    expect(step.value).toBe(sanitizeHTML(html));
  });
});
