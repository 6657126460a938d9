/*
 * Starts the boot check on mount and lists its steps, replacing the whole list with each report.
 */
import { useEffect, useState } from "react";
import { runBootCheck, type BootStep } from "./boot_check";

export function RootView() {
  const [steps, setSteps] = useState<BootStep[]>([]);
  useEffect(() => {
    // Unmounting does not stop the check, so this flag drops reports that arrive afterwards.
    let live = true;
    runBootCheck((next) => {
      if (live) setSteps(next);
    }).catch(() => {
      // the failed step is already on screen
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <main className="boot">
      <h1>Velsa</h1>
      <ol>
        {steps.map((s) => (
          <li key={s.name} data-step={s.name} data-state={s.state}>
            {s.name}: {s.text}
          </li>
        ))}
      </ol>
    </main>
  );
}
