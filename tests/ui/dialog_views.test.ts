/*
 * Renders the error row and the dialog frame to static markup and looks for texts and tags that
 * must or must not appear. Nothing is clicked, so the handlers only matter by being present or
 * absent.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppDialogFrame } from "../../src/ui/tamr_dialog";
import { ErrorMessageRow } from "../../src/ui/error_feedback_views";

describe("error message row", () => {
  it("shows the redacted message, with 查看 only when asked", () => {
    const message = "连接失败：服务器 203.0.113.7 拒绝，libvq 已停止";
    const withDetails = renderToStaticMarkup(createElement(ErrorMessageRow, { message, showDetails: true }));
    // The message carries both a server address and an internal library name, and each must be
    // gone even when details are offered.
    expect(withDetails).not.toContain("203.0.113.7");
    expect(withDetails).not.toContain("libvq");
    expect(withDetails).toContain("查看");
    expect(renderToStaticMarkup(createElement(ErrorMessageRow, { message, showDetails: false }))).not.toContain("查看");
  });
});

describe("dialog frame", () => {
  it("with content ignores the icon, title and message", () => {
    const markup = renderToStaticMarkup(
      createElement(AppDialogFrame, {
        icon: 0xe88e,
        title: "标题",
        message: "正文",
        content: createElement("p", null, "自定义"),
        primaryLabel: "好",
        onPrimary: () => undefined,
      }),
    );
    expect(markup).toContain("自定义");
    expect(markup).not.toContain("标题");
    expect(markup).not.toContain("正文");
    // The icon would be drawn as an svg element, so its absence shows that the icon was dropped
    // along with the texts.
    expect(markup).not.toContain("<svg");
  });

  it("shows one disabled button without a primary action and no secondary label", () => {
    const markup = renderToStaticMarkup(createElement(AppDialogFrame, { title: "请稍候", primaryLabel: "知道了" }));
    // The global match returns one entry per opening tag, so its length counts the buttons. React
    // writes a true boolean attribute as `disabled=""`, which the next pattern relies on.
    expect(markup.match(/<button/g)).toHaveLength(1);
    expect(markup).toMatch(/<button[^>]*disabled=""/);
  });
});
