// The on/off switch of settings rows: a button with the switch role, so it is reached and read as one.
import styles from "./app_switch.module.css";

export function AppSwitch({
  checked,
  onChange,
  label,
  switchKey,
}: {
  checked: boolean;
  /** Disabled when absent. */
  onChange?: (value: boolean) => void;
  label: string;
  switchKey?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      data-key={switchKey}
      className={styles.switch}
      disabled={!onChange}
      onClick={onChange ? () => onChange(!checked) : undefined}
    >
      <span className={styles.thumb} />
    </button>
  );
}
