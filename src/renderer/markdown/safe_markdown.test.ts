// The safe renderer: tables drawn, raw HTML, links and images inert, and
// blocks marked by the source lines they stand on.

import { describe, expect, it } from "vitest";
import { renderSafeMarkdown } from "./safe_markdown.js";

describe("the safe Markdown renderer", () => {
  // Each row gives a name, the source, the parts the HTML must hold and the parts it must not. Raw
  // tags come out escaped and link tags come out empty, while markdown-it refuses a `javascript:`
  // address and leaves that source as text.
  it.each<[string, string, string[], string[]]>([
    ["a script tag", "<script>alert(1)</script>", ["&lt;script&gt;"], ["<script"]],
    ["a picture with onerror", '<img src=x onerror="alert(1)">', ["&lt;img"], ["<img"]],
    ["a javascript: link", "[누르기](javascript:alert(1))", ["누르기"], ["<a", "href"]],
    ["an autolink", "<https://example.com>", ["https://example.com"], ["<a", "href"]],
    ["an image", "![흉부 사진](https://example.com/x.png)", ["흉부 사진"], ["<img", "example.com"]],
    ["an inline tag", "두통 <b onclick=x>심함</b>", ["&lt;b onclick=x&gt;"], ["<b "]],
  ])("renders %s inert", (_name, text, present, absent) => {
    const html = renderSafeMarkdown(text);
    for (const part of present) expect(html).toContain(part);
    for (const part of absent) expect(html).not.toContain(part);
  });

  it("draws a table", () => {
    expect(renderSafeMarkdown("| 항목 | 값 |\n| --- | --- |\n| 혈압 | 120 |")).toContain(
      "<td>혈압</td>",
    );
  });

  it("marks the blocks standing on the marked lines only", () => {
    const text = "# 제목\n\n첫 줄\n둘째 줄\n셋째 줄\n\n다른 문단\n\n- 항목\n\n```\n코드\n```";
    const html = renderSafeMarkdown(text, { markedLines: [4, 12] });
    expect(html).toContain('<p class="is-changed">첫 줄');
    expect(html).toContain("<p>다른 문단</p>");
    expect(html).toContain("<h1>제목</h1>");
    expect(html).toContain('<pre class="is-changed">');
    // Without marked lines the set is empty and no block is matched.
    expect(renderSafeMarkdown(text)).not.toContain("is-changed");
  });

  it("leaves headings below level 4 unmarked", () => {
    expect(renderSafeMarkdown("##### 작은 제목", { markedLines: [1] })).toBe(
      "<h5>작은 제목</h5>\n",
    );
    expect(renderSafeMarkdown("#### 제목", { markedLines: [1] })).toContain(
      '<h4 class="is-changed">',
    );
  });
});
