// The password input shared by the login page and the password dialog: one line, characters
// hidden, and a tap on the focused field brings back a soft keyboard the user has closed.
import { useEffect, useRef, type KeyboardEvent } from "react";
import { appLifecycle, type AppLifecycleState } from "../ui/app_lifecycle";

/** The facts checked one frame after a tap. */
export interface KeyboardReshowFacts {
  /** The field is still on screen. */
  readonly shown: boolean;
  readonly enabled: boolean;
  readonly focused: boolean;
  /** Its page is the navigator's top page. */
  readonly currentRoute: boolean;
  /** The view's bottom inset is above 0. */
  readonly keyboardUp: boolean;
  /** null when the application's lifecycle is not known. */
  readonly lifecycle: AppLifecycleState | null;
}

export function shouldReshowKeyboard(facts: KeyboardReshowFacts): boolean {
  if (!facts.shown || !facts.enabled || !facts.focused || !facts.currentRoute || facts.keyboardUp) return false;
  return facts.lifecycle === null || facts.lifecycle === "resumed";
}

/** The platform's soft keyboard. */
export interface SoftKeyboard {
  readonly up: boolean;
  show(): void;
}

interface VirtualKeyboardLike {
  readonly boundingRect: DOMRectReadOnly;
  show(): void;
}

function virtualKeyboard(): VirtualKeyboardLike | null {
  const candidate = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  return candidate ?? null;
}

/** The browser's keyboard: its own rectangle when it reports one, else the shrunken visual viewport. */
export const browserSoftKeyboard: SoftKeyboard = {
  get up() {
    const keyboard = virtualKeyboard();
    if (keyboard && keyboard.boundingRect.height > 0) return true;
    const viewport = window.visualViewport;
    return viewport !== null && window.innerHeight - viewport.height * viewport.scale > 0.5;
  },
  show() {
    virtualKeyboard()?.show();
  },
};

export interface PasswordFieldProps {
  value: string;
  onChange(text: string): void;
  /** The hint shown while the field is empty. */
  hint: string;
  enabled?: boolean;
  /** Autofill hints, e.g. "current-password" or "new-password". */
  autoComplete?: string;
  /** Run by the keyboard's action key. */
  onSubmit?: () => void;
  enterKeyHint?: "done" | "next" | "go" | "send";
  className?: string;
  /** Whether the field's page is the top page; true when not told. */
  isCurrentRoute?: () => boolean;
  keyboard?: SoftKeyboard;
  /** Receives the input element (focus moves to it from the field above). */
  inputRef?: (element: HTMLInputElement | null) => void;
  /** A stable hook for tests and autofill groups. */
  dataKey?: string;
}

export function PasswordField({
  value,
  onChange,
  hint,
  enabled = true,
  autoComplete = "current-password",
  onSubmit,
  enterKeyHint = "done",
  className,
  isCurrentRoute,
  keyboard = browserSoftKeyboard,
  inputRef,
  dataKey,
}: PasswordFieldProps) {
  const field = useRef<HTMLInputElement | null>(null);
  const pending = useRef(false);
  const shown = useRef(false);
  // The latest props, read one frame after the tap.
  const latest = useRef({ enabled, isCurrentRoute, keyboard });
  useEffect(() => {
    latest.current = { enabled, isCurrentRoute, keyboard };
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reshowKeyboard = () => {
    if (!enabled || pending.current) return;
    pending.current = true;
    requestAnimationFrame(() => {
      pending.current = false;
      const now = latest.current;
      const input = field.current;
      const facts: KeyboardReshowFacts = {
        shown: shown.current && input !== null && input.isConnected,
        enabled: now.enabled,
        focused: input !== null && document.activeElement === input,
        currentRoute: now.isCurrentRoute?.() ?? true,
        keyboardUp: now.keyboard.up,
        lifecycle: appLifecycle().state,
      };
      if (!shouldReshowKeyboard(facts)) return;
      try {
        now.keyboard.show();
      } catch {
        // the keyboard stays as it is
      }
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || !onSubmit) return;
    event.preventDefault();
    onSubmit();
  };

  const setRef = (element: HTMLInputElement | null) => {
    field.current = element;
    inputRef?.(element);
  };

  return (
    <input
      ref={setRef}
      type="password"
      className={className}
      value={value}
      placeholder={hint}
      aria-label={hint}
      disabled={!enabled}
      autoComplete={autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={enterKeyHint}
      data-key={dataKey}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      onClick={reshowKeyboard}
    />
  );
}
