// The start-up failure report: the classified, redacted description of a failed stage that the
// failure screen's details show and a user copies for support.
import {
  ClassifiedFailure,
  classifyError,
  environmentText,
  extractCallSites,
  formatLocalTimestamp,
} from "../core/error_classification";
import { neutraliseCoreTerms, redactErrorText } from "../core/error_feedback";
import type { StartupStage } from "./startup_stages";

export const STARTUP_FAILURE_SUMMARY = "初始化失败，请重新打开应用";

// First matching rule wins; the loader phrases come before any stage.
const LOADER_HINTS: readonly (readonly [string, string])[] = [
  ["failed to load dynamic library", "请完整解压安装包，确认 vq.dll 及依赖 DLL 未被隔离或删除；不要只复制 EXE，也不要混用不同版本文件。"],
  ["failed to lookup symbol", "应用与 VQ 内核接口可能不一致。请重新构建内核及完整安装包，不要复用旧 vq.dll。"],
];

const STAGE_HINTS: Readonly<Record<string, string>> = {
  "DESKTOP-RECOVERY": "本机系统代理恢复失败。请提供本页信息排查；不要直接删除代理恢复记录，以免遗留错误的系统代理。",
  PREFERENCES: "可能是本地设置文件损坏或读写权限异常。请保留本机数据，不要先清空账号缓存。",
  SETTINGS: "可能是本地设置文件损坏或读写权限异常。请保留本机数据，不要先清空账号缓存。",
  METADATA: "检查内置元数据、签名公钥及本地缓存是否一致；此步骤不依赖服务端请求。",
  RULES: "检查规则资源是否完整、本机目录是否可读写，以及 VQ 内核是否与应用配套。",
  "BUILD-CONFIG": "请使用 tool/build_app 或正式打包脚本，并传入正确的 build-config.json。",
  DEVICE: "检查设备信息读取权限及 Windows WMI 服务。",
};

const DEFAULT_HINT = "请提供本页脱敏详情用于定位，无需提供账号密码、SID 或构建密钥。";

/** The fixed hint for a raw (unredacted) message and the failed stage. */
export function startupFailureHint(rawMessage: string, stage: StartupStage): string {
  const lower = rawMessage.toLowerCase();
  for (const [phrase, hint] of LOADER_HINTS) if (lower.includes(phrase)) return hint;
  return STAGE_HINTS[stage.code] ?? DEFAULT_HINT;
}

/** The stack trace a thrown value came with; "" when it has none. */
export function stackTraceOf(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.stack === "string") return error.stack;
  } catch {
    // a throwing getter gives no trace
  }
  return "";
}

export interface StartupFailureFields {
  readonly stage: StartupStage;
  readonly errorType: string;
  /** Already redacted. */
  readonly message: string;
  readonly hint: string;
  readonly callSites: readonly string[];
  readonly environment: string;
  readonly time: Date;
  readonly nativeCode: string | null;
}

/** A failed start-up stage, itself an error so that a stage body may throw it. */
export class StartupFailureReport extends ClassifiedFailure {
  override name = "StartupFailureReport";
  readonly stage: StartupStage;
  readonly errorType: string;
  readonly hint: string;
  readonly callSites: readonly string[];
  readonly environment: string;
  readonly time: Date;
  readonly nativeCode: string | null;
  readonly summary = STARTUP_FAILURE_SUMMARY;

  constructor(fields: StartupFailureFields) {
    super(fields.message);
    this.stage = fields.stage;
    this.errorType = fields.errorType;
    this.hint = fields.hint;
    this.callSites = Object.freeze([...fields.callSites]);
    this.environment = fields.environment;
    this.time = fields.time;
    this.nativeCode = fields.nativeCode === "" ? null : fields.nativeCode;
  }

  /** A report for the stage; a report passes unchanged. Never fails. */
  static fromError(stage: StartupStage, error: unknown, stackTrace: string, versionText: string | null, now: Date = new Date()): StartupFailureReport {
    if (error instanceof StartupFailureReport) return error;
    const kind = classifyError(error);
    return new StartupFailureReport({
      stage,
      errorType: kind.errorType,
      message: redactErrorText(kind.rawMessage),
      hint: startupFailureHint(kind.rawMessage, stage),
      callSites: extractCallSites(stackTrace),
      environment: environmentText(versionText),
      time: now,
      nativeCode: kind.nativeCode,
    });
  }

  override toString(): string {
    return StartupFailureDetails(this);
  }
}

/** The details text shown under "启动失败详情". */
export function StartupFailureDetails(report: StartupFailureReport): string {
  const lines = [
    "错误编号：INIT-" + report.stage.code,
    "失败阶段：" + report.stage.label,
    "运行环境：" + report.environment,
    "发生时间：" + formatLocalTimestamp(report.time),
    "异常类型：" + report.errorType,
  ];
  if (report.nativeCode !== null) lines.push("原生／系统错误码：" + report.nativeCode);
  lines.push("", report.message, "", report.hint);
  if (report.callSites.length > 0) lines.push("", "调用位置：", ...report.callSites);
  return neutraliseCoreTerms(lines.join("\n"));
}
