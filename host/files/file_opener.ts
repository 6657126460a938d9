// The file-opener stand-in: this machine has no other application to hand a file to, so the host
// checks the file, remembers the hand-off for tests and executes nothing.
import { isJsonMap } from "../../src/platform/json_map";
import { HostError } from "../bridge_errors";
import type { HostTestControl } from "../test_control";

export const OPEN_RESULTS = ["done", "noAppToOpen", "fileNotFound", "permissionDenied", "error"] as const;
export type OpenResult = (typeof OPEN_RESULTS)[number];
/** The opener's answer when the file exists: one of the results, or an error reply. */
export type OpenerAnswer = OpenResult | "errorReply";
const MAX_RECORDED = 200;

export interface HandOff {
  path: string;
  mimeType: string | null;
}

export class FileOpener {
  answer: OpenerAnswer = "done";
  readonly handedOff: HandOff[] = [];
  /** Paths that another application holds open: they cannot be removed. */
  readonly heldOpen = new Set<string>();

  /** `announce` tells the console of `npm start` about each hand-off, as the phone would show the other app. */
  constructor(
    private readonly record: boolean,
    private readonly announce: ((line: string) => void) | null = null,
  ) {}

  /** What opening an existing file answers. */
  open(file: string, mimeType: string | null): OpenResult {
    if (this.answer === "errorReply") throw new HostError("handler_failed", "the file opener failed");
    if (this.answer !== "done") return this.answer;
    this.announce?.(`${file} (${mimeType ?? "no type"})`);
    if (this.record) {
      this.handedOff.push({ path: file, mimeType });
      if (this.handedOff.length > MAX_RECORDED) this.handedOff.shift();
    }
    return "done";
  }
}

const ANSWERS: readonly string[] = [...OPEN_RESULTS, "errorReply"];

/**
 * files/switches {answer?, held?: names in "supportMedia"}, files/opened, files/forget. A held name is
 * made an empty file when missing, so that tests can fill the folder with entries that stay.
 */
export function addFileTestRoutes(control: HostTestControl, opener: FileOpener, hold: (names: string[]) => Promise<string[]>): void {
  control
    .add("files/switches", async (body) => {
      if (body !== undefined) {
        if (!isJsonMap(body) || Object.keys(body).some((key) => key !== "answer" && key !== "held")) throw new Error("the switches are {answer, held}");
        if (body.answer !== undefined) {
          if (!ANSWERS.includes(body.answer as string)) throw new Error(`answer must be one of ${ANSWERS.join(", ")}`);
          opener.answer = body.answer as OpenerAnswer;
        }
        if (body.held !== undefined) {
          if (!Array.isArray(body.held) || body.held.some((p) => typeof p !== "string")) throw new Error("held is a list of names");
          opener.heldOpen.clear();
          for (const file of await hold(body.held as string[])) opener.heldOpen.add(file);
        }
      }
      return { answer: opener.answer, held: [...opener.heldOpen] };
    })
    .add("files/opened", () => opener.handedOff)
    .add("files/forget", () => {
      opener.handedOff.length = 0;
      opener.heldOpen.clear();
      opener.answer = "done";
    });
}
