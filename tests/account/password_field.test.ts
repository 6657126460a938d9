/*
 * Checks the rule for bringing the keyboard back after a tap, then the markup of the password
 * input. The rule is a plain function over a set of facts, so it is tested without rendering. The
 * input is rendered to a string, which needs no DOM.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { PasswordField, shouldReshowKeyboard, type KeyboardReshowFacts } from "../../src/account/password_field";

/**
 * Baseline in which every condition for asking is met. Each row below changes at most one fact, so
 * a false answer can be traced to that fact alone.
 */
const ready: KeyboardReshowFacts = { shown: true, enabled: true, focused: true, currentRoute: true, keyboardUp: false, lifecycle: "resumed" };

describe("PasswordField", () => {
  it.each<[string, Partial<KeyboardReshowFacts>, boolean]>([
    ["a focused field without keyboard", {}, true],
    ["an unknown lifecycle", { lifecycle: null }, true],
    ["a field no longer shown", { shown: false }, false],
    ["a disabled field", { enabled: false }, false],
    ["a field without focus", { focused: false }, false],
    ["a page below the top one", { currentRoute: false }, false],
    ["a keyboard already up", { keyboardUp: true }, false],
    ["an application in the background", { lifecycle: "inactive" }, false],
    ["a paused application", { lifecycle: "paused" }, false],
  ])("asks for the keyboard after a tap on %s: %s", (_name, change, expected) => {
    expect(shouldReshowKeyboard({ ...ready, ...change })).toBe(expected);
  });

  it("is a single-line input with hidden characters and its autofill hint", () => {
    const html = renderToStaticMarkup(
      createElement(PasswordField, { value: "a b", onChange: () => {}, hint: "密码", enabled: false, autoComplete: "new-password" }),
    );
    expect(html).toMatch(/^<input [^>]*type="password"/);
    expect(html).toContain('placeholder="密码"');
    // The match is case-sensitive, and React's server renderer writes this attribute name in camel
    // case.
    expect(html).toContain('autoComplete="new-password"');
    expect(html).toContain("disabled");
  });
});
