import { describe, expect, it } from "vitest";
import { cupsPdfQueueConfig, lpadminArgs } from "./linuxVirtualPrinter.js";
import { lpArgs } from "./printLocalFile.js";
import { escapeHtml, imageMimeType, imagePageHtml, textPageHtml, webViewPrintKind } from "./printPages.js";

describe("the pages the hidden window prints", () => {
  it("escapes the five characters of a text and shows it wrapped in an 11-point monospace font", () => {
    expect(escapeHtml(`<b a="1" c='2'>&amp;</b>`)).toBe("&lt;b a=&quot;1&quot; c=&#39;2&#39;&gt;&amp;amp;&lt;/b&gt;");
    const page = textPageHtml("</pre><script>alert(1)</script>");
    expect(page).toContain("<pre>&lt;/pre&gt;&lt;script&gt;alert(1)&lt;/script&gt;</pre>");
    expect(page).toContain("font-family:Consolas,monospace;font-size:11pt;white-space:pre-wrap");
    expect(page).toContain("body{margin:16px}");
  });

  it.each([
    [".png", "image/png"],
    [".GIF", "image/gif"],
    [".bmp", "image/jpeg"],
    [".webp", "image/jpeg"],
    [".jpg", "image/jpeg"],
  ])("embeds a %s picture as %s", (extension, mime) => {
    expect(imageMimeType(extension)).toBe(mime);
    expect(imagePageHtml(Buffer.from("abc"), extension)).toContain(`src="data:${mime};base64,YWJj"`);
  });

  it.each([
    [".HTM", "page"],
    [".csv", "text"],
    [".webp", "image"],
    [".pdf", undefined],
    [".docx", undefined],
  ])("%s goes through the window as %s", (extension, kind) => {
    expect(webViewPrintKind(extension)).toBe(kind);
  });
});

describe("what CUPS is handed", () => {
  it("ends lp's options before the file, so names that look like options stay names", () => {
    expect(lpArgs("-x.pdf", "-d", 2, true)).toEqual(["-d", "-d", "-n", "2", "-o", "landscape", "--", "-x.pdf"]);
    expect(lpArgs("/a b.pdf", "", 1, false)).toEqual(["-n", "1", "--", "/a b.pdf"]);
  });

  it("gives the Corvane queue its own cups-pdf folder, and refuses folders cups-pdf would read otherwise", () => {
    expect(cupsPdfQueueConfig("/home/ana/Documents/Tessaly Print")).toContain("\nOut /home/ana/Documents/Tessaly Print\n");
    expect(cupsPdfQueueConfig("/home/a\nGrp root")).toBeUndefined();
    expect(cupsPdfQueueConfig("/home/${USER}/x")).toBeUndefined();
    expect(cupsPdfQueueConfig("relative/x")).toBeUndefined();
    expect(lpadminArgs("/p.ppd")).toEqual(["-p", "Corvane", "-E", "-v", "cups-pdf:/Corvane", "-P", "/p.ppd", "-D", "Corvane Impressao Remota"]);
  });
});
