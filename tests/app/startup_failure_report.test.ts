/*
 * Turns start-up errors into failure reports and checks both the classified fields and the text a
 * user would read. An error goes in with its stage, stack and version; type, message, code, hint,
 * version line and call sites come out, and the details text joins them under Chinese labels.
 * Hints are tested by direct call and again through a report, because the report picks the hint
 * from the raw message while the text shown is redacted. The shared helper passes a constant time,
 * so the printed date does not follow the clock.
 */
import { describe, expect, it } from "vitest";
import { StartupStage } from "../../src/app/startup_stages";
import { StartupFailureDetails, StartupFailureReport, startupFailureHint, STARTUP_FAILURE_SUMMARY } from "../../src/app/startup_failure_report";
import { ArgumentError, FormatError, StateError } from "../../src/platform/errors";
import { MetadataSignatureException } from "../../src/core/metadata_envelope";
import { VqNativeException } from "../../src/platform/native_errors";
import { PlatformError } from "../../src/platform/platform_error";
import { UNSYMBOLISED_SITES, UNSYMBOLISED_TRACE } from "../support/unsymbolised_trace_fixture";

/**
 * The hints are repeated here as literals, so a changed wording in the source fails these cases.
 * This is the raw form; the details text shows the same sentence with the name before .dll
 * replaced.
 */
const LOAD_HINT = "请完整解压安装包，确认 vq.dll 及依赖 DLL 未被隔离或删除；不要只复制 EXE，也不要混用不同版本文件。";
const LOOKUP_HINT = "应用与 VQ 内核接口可能不一致。请重新构建内核及完整安装包，不要复用旧 vq.dll。";
const SETTINGS_HINT = "可能是本地设置文件损坏或读写权限异常。请保留本机数据，不要先清空账号缓存。";
const METADATA_HINT = "检查内置元数据、签名公钥及本地缓存是否一致；此步骤不依赖服务端请求。";
const DEFAULT_HINT = "请提供本页脱敏详情用于定位，无需提供账号密码、SID 或构建密钥。";
/**
 * Month 0 is January and the parts are local time. The details print local time without an offset,
 * so the expected 2026-01-02T03:04:05.006 does not depend on the machine's time zone.
 */
const TIME = new Date(2026, 0, 2, 3, 4, 5, 6);

/**
 * For a report without a version, null must be passed: undefined would bring the default 1.2.3+45
 * back.
 */
const report = (stage: StartupStage, error: unknown, stack = "", version: string | null = "1.2.3+45") =>
  StartupFailureReport.fromError(stage, error, stack, version, TIME);

describe("StartupFailureReport.fromError", () => {
  // The message column holds the text after redaction, so VQ_ORIGIN comes out as 网络组件, and an
  // empty platform message is replaced by a sentence. The type column is the reported name, which
  // can differ from the class: VqNativeException is shown as Exception and FormatError as
  // FormatException. The numeric code 3 is kept as the string "3".
  it.each<[string, StartupStage, unknown, string, string, string | null, string]>([
    [
      "a bad built-in signature",
      StartupStage.metadata,
      new MetadataSignatureException("signature verification failed"),
      "MetadataSignatureException",
      "signature verification failed",
      null,
      METADATA_HINT,
    ],
    ["a native failure with its code", StartupStage.apiCore, new VqNativeException("start", 3, "refused"), "Exception", "start: refused", "3", DEFAULT_HINT],
    ["an incomplete configuration", StartupStage.buildConfig, new StateError("VQ_ORIGIN … are required"), "StateError", "网络组件 … are required", null, "请使用 tool/build_app 或正式打包脚本，并传入正确的 build-config.json。"],
    ["a platform error without a message", StartupStage.device, new PlatformError("handler_failed", ""), "PlatformException", "平台接口初始化失败", "handler_failed", "检查设备信息读取权限及 Windows WMI 服务。"],
    ["a format error", StartupStage.settings, new FormatError("settings record is not a JSON object"), "FormatException", "settings record is not a JSON object", null, SETTINGS_HINT],
  ])("classifies %s", (_name, stage, error, errorType, message, nativeCode, hint) => {
    const r = report(stage, error);
    expect([r.stage, r.errorType, r.message, r.nativeCode, r.hint, r.summary]).toEqual([stage, errorType, message, nativeCode, hint, STARTUP_FAILURE_SUMMARY]);
    // Start-up throws the report itself, so it has to be a real Error.
    expect(r).toBeInstanceOf(Error);
  });

  it("passes a report on unchanged", () => {
    const first = report(StartupStage.rules, new StateError("x"));
    // The second call names LAUNCH, yet the same object must come back: the stage that caught the
    // error first wins, and wrapping twice does not overwrite it.
    expect(StartupFailureReport.fromError(StartupStage.launch, first, "", null)).toBe(first);
  });

  // A version of refused shape is replaced whole, not trimmed: 1.2.3-beta does not become 1.2.3.
  // One part is too few and five are too many.
  it.each<[string | null, string]>([
    ["1.2", "1.2"],
    ["1.2.3+45", "1.2.3+45"],
    ["1", "版本未读取"],
    ["1.2.3.4.5", "版本未读取"],
    ["1.2.3-beta", "版本未读取"],
    [null, "版本未读取"],
  ])("writes the version %s as %s", (version, shown) => {
    expect(report(StartupStage.launch, new StateError("x"), "", version).environment).toBe("android / release / " + shown);
  });

  it("keeps the first 12 of 30 application frames", () => {
    // Call sites are printed relative to the source directory, so the made-up frames must carry
    // its real file URL. With i = 0 the frame ends in app/frame_0.ts:1:7, and that tail is what
    // remains; the function name step0 is dropped.
    const base = new URL("../../src/", import.meta.url).href;
    const stack = ["StateError: x", ...Array.from({ length: 30 }, (_, i) => `    at step${i} (${base}app/frame_${i}.ts:${i + 1}:7)`)].join("\n");
    const sites = report(StartupStage.launch, new StateError("x"), stack).callSites;
    // The top of the stack is kept, nearest the throw: the last site is app/frame_11.ts:12:7, and
    // frames 12 to 29 are cut.
    expect(sites).toEqual(Array.from({ length: 12 }, (_, i) => `app/frame_${i}.ts:${i + 1}:7`));
    expect(Object.isFrozen(sites)).toBe(true);
  });
});

describe("the details of a trace without symbols", () => {
  it("list its build id, load bases and first frames under 调用位置：, and nothing else of it", () => {
    const details = StartupFailureDetails(report(StartupStage.apiCore, new StateError("core stopped"), UNSYMBOLISED_TRACE));
    const lines = details.split("\n");
    const heading = lines.indexOf("调用位置：");
    // If the heading were missing, indexOf would give -1 and the slice would be the whole text, so
    // that case fails here too.
    expect(lines.slice(heading + 1)).toEqual(UNSYMBOLISED_SITES);
    // Searches the whole text, not just the part below the heading, so trace lines that slipped in
    // through another field are caught as well.
    expect(details).not.toMatch(/pid:|\*\*\*|#14 /);
  });
});

describe("startupFailureHint", () => {
  const byStage: [StartupStage, string][] = [
    [StartupStage.desktopRecovery, "本机系统代理恢复失败。请提供本页信息排查；不要直接删除代理恢复记录，以免遗留错误的系统代理。"],
    [StartupStage.preferences, SETTINGS_HINT],
    [StartupStage.settings, SETTINGS_HINT],
    [StartupStage.metadata, METADATA_HINT],
    [StartupStage.rules, "检查规则资源是否完整、本机目录是否可读写，以及 VQ 内核是否与应用配套。"],
    [StartupStage.buildConfig, "请使用 tool/build_app 或正式打包脚本，并传入正确的 build-config.json。"],
    [StartupStage.device, "检查设备信息读取权限及 Windows WMI 服务。"],
    ...[StartupStage.packageInfo, StartupStage.capabilities, StartupStage.platform, StartupStage.channel, StartupStage.defaults, StartupStage.apiCore, StartupStage.launch, StartupStage.unknown].map(
      (stage): [StartupStage, string] => [stage, DEFAULT_HINT],
    ),
  ];

  it("covers every stage", () => {
    // Comparing the sorted rows with the full list makes a newly added stage fail here until it
    // has a row, and a stage listed twice fails as well.
    expect(byStage.map(([stage]) => stage).sort((a, b) => a.index - b.index)).toEqual(StartupStage.values);
  });

  it.each(byStage)("chooses by stage %s", (stage, hint) => {
    expect(startupFailureHint("something else", stage)).toBe(hint);
  });

  // The two loader phrases outrank the stage, whichever it is, and their letter case does not
  // matter: "Failed to load" and "failed to LOOKUP" both match.
  it.each(StartupStage.values)("puts the loader phrases first at %s", (stage) => {
    expect(startupFailureHint("Failed to load dynamic library /opt/libvq.so: gone", stage)).toBe(LOAD_HINT);
    expect(startupFailureHint("failed to LOOKUP symbol leaf_api_start", stage)).toBe(LOOKUP_HINT);
  });

  it("reads the raw message, before redaction hides it", () => {
    // The quoted part is removed by redaction; the hint must still see the phrase inside it.
    const r = report(StartupStage.preferences, new ArgumentError("'failed to load dynamic library'"));
    // PREFERENCES alone would give SETTINGS_HINT, so getting LOAD_HINT proves that the phrase
    // inside the quotes was seen.
    expect(r.hint).toBe(LOAD_HINT);
  });
});

describe("StartupFailureDetails", () => {
  it("lists the fields in order and neutralises the core's names", () => {
    const base = new URL("../../src/", import.meta.url).href;
    const error = new ArgumentError("failed to load dynamic library /opt/core/libvq.so: cannot open shared object file");
    const r = report(StartupStage.rules, error, `ArgumentError\n    at init (${base}connection/rule_assets.ts:101:13)`);
    // The empty strings are the blank lines between the blocks. The comparison covers the whole
    // text, so an extra line or a changed order fails.
    expect(StartupFailureDetails(r).split("\n")).toEqual([
      "错误编号：INIT-RULES",
      "失败阶段：加载并校验 VPN 规则文件",
      "运行环境：android / release / 1.2.3+45",
      "发生时间：2026-01-02T03:04:05.006",
      "异常类型：ArgumentError",
      "",
      "failed to load dynamic library /opt/core/网络组件: cannot open shared object file",
      "",
      // The whole text is neutralised, the hint's own file name too.
      "请完整解压安装包，确认 网络组件.dll 及依赖 DLL 未被隔离或删除；不要只复制 EXE，也不要混用不同版本文件。",
      "",
      "调用位置：",
      "connection/rule_assets.ts:101:13",
    ]);
    // Printing the error must give the redacted details instead of the name and message that Error
    // prints by default.
    expect(String(r)).toBe(StartupFailureDetails(r));
  });

  it("shows the native code line only when there is one", () => {
    const lines = StartupFailureDetails(report(StartupStage.apiCore, new VqNativeException("start", 7, ""))).split("\n");
    // The code line sits between the type and the first blank line. Without a code the whole line
    // is left out, label included.
    expect(lines.slice(0, 7)).toEqual([
      "错误编号：INIT-NETWORK",
      "失败阶段：初始化网络连接",
      "运行环境：android / release / 1.2.3+45",
      "发生时间：2026-01-02T03:04:05.006",
      "异常类型：Exception",
      "原生／系统错误码：7",
      "",
    ]);
    expect(StartupFailureDetails(report(StartupStage.launch, new StateError("x")))).not.toContain("原生／系统错误码");
  });

  it("hides what an unexpected value carries", () => {
    // A thrown plain object has no message to classify, so a set sentence replaces its content.
    // The search for abc below would also find a partly printed value.
    const text = StartupFailureDetails(report(StartupStage.unknown, { secret: "sid=abc" }));
    expect(text).toContain("错误编号：INIT-UNKNOWN\n失败阶段：应用初始化");
    expect(text).toContain("发生未预期的启动异常，原始数据已隐藏，请结合失败阶段和调用位置排查。");
    expect(text).not.toContain("abc");
  });
});
