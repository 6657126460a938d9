/*
 * Renders two radio buttons above a decorative highlight and holds no state: a click only reports
 * the wanted value, and the selection moves once the caller passes a new `value`.
 */
import styles from "./segmented_switch.module.css";

/** The two-option switch: `value` false selects the first option, true the second. */
export function SegmentedSwitch({
  falseLabel,
  trueLabel,
  value,
  onChanged,
}: {
  falseLabel: string;
  trueLabel: string;
  value: boolean;
  /**
   * Without it both buttons are disabled.
   */
  onChanged?: (value: boolean) => void;
}) {
  const option = (label: string, optionValue: boolean) => (
    <button
      type="button"
      role="radio"
      aria-checked={value === optionValue}
      className={styles.option}
      disabled={!onChanged}
      onClick={() => {
        // With `value` true, a click on the second option compares true with true and reports
        // nothing.
        if (optionValue !== value) onChanged?.(optionValue);
      }}
    >
      {label}
    </button>
  );
  // The highlight is hidden from assistive technology because `aria-checked` already carries the
  // selection.
  return (
    <div className={styles.track} role="radiogroup">
      <div className={styles.highlight} data-value={value} aria-hidden="true">
        <div className={`${styles.fill} ${styles.falseFill}`} />
        <div className={`${styles.fill} ${styles.trueFill}`} />
      </div>
      <div className={styles.options}>
        {option(falseLabel, false)}
        {option(trueLabel, true)}
      </div>
    </div>
  );
}
