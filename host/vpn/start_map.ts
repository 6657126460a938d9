// The strict check of the "start" map: its 26 keys in their order, their types, and the rule files,
// which are joined to the host's own rules directory only after each name passed its kind's pattern.
import { statSync } from "node:fs";
import type { ArgsOf } from "../../src/platform/channels";
import { isJsonMap } from "../../src/platform/json_map";
import { isUsableRuleFileName, RULE_KINDS } from "../../src/connection/rule_files";
import { HostError } from "../bridge_errors";
import { ruleFilePath } from "../rules/rule_directory";

export type StartMap = ArgsOf<"vq.vpn", "start">;

export const START_KEYS: readonly (keyof StartMap)[] = Object.freeze([
  "operation",
  "cachedRevision",
  "nodeId",
  "sid",
  "origin",
  "rpcTrustKey",
  "cacheDevice",
  "sensitiveErrors",
  "tervins",
  "mustConnect",
  "mustConnectSecret",
  "mode",
  "proxyNotifications",
  "fakeDnsEnabled",
  "appId",
  "appVersion",
  "buildNumber",
  "platform",
  "channel",
  "ruleDirectory",
  "geoFile",
  "siteFile",
  "pushGeoFile",
  "pushSiteFile",
  "rejectGeoFile",
  "rejectSiteFile",
]);

/** Keys whose values are never recorded or logged. */
export const SECRET_START_KEYS: readonly string[] = ["sid", "rpcTrustKey", "mustConnectSecret"];

const BOOL_KEYS = new Set(["sensitiveErrors", "proxyNotifications", "fakeDnsEnabled"]);
const MODES = ["route", "global"];

function refuse(message: string): never {
  throw new HostError("bad_arguments", `vq.vpn.start: ${message}`);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The six rule files' full paths, in kind order; any fault is an error reply naming the key, never a value. */
export function checkStartMap(map: StartMap, rulesDirectory: string): string[] {
  const keys = Object.keys(map);
  if (keys.length !== START_KEYS.length || keys.some((key, i) => key !== START_KEYS[i])) refuse("the keys are not the 26 keys in order");
  for (const key of START_KEYS) {
    const value: unknown = map[key];
    if (key === "cachedRevision") {
      if (!Number.isSafeInteger(value) || (value as number) < 0) refuse(`${key} must be a whole number ≥ 0`);
    } else if (BOOL_KEYS.has(key)) {
      if (typeof value !== "boolean") refuse(`${key} must be a boolean`);
    } else if (key === "tervins") {
      if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) refuse(`${key} must be a list of texts`);
    } else if (key === "mustConnect") {
      if (!Array.isArray(value) || !value.every((item) => isJsonMap(item))) refuse(`${key} must be a list of maps`);
    } else if (typeof value !== "string") {
      refuse(`${key} must be a text`);
    }
  }
  if (map.operation === "" || map.nodeId === "") refuse("operation and nodeId must not be empty");
  if (!MODES.includes(map.mode)) refuse('mode must be "route" or "global"');
  if (map.ruleDirectory !== rulesDirectory) refuse("ruleDirectory is not the rules directory");
  return RULE_KINDS.map((kind) => {
    const name = map[kind.field];
    if (!isUsableRuleFileName(name, kind.pattern)) refuse(`${kind.field} is not a ${kind.id} rule file name`);
    const file = ruleFilePath(rulesDirectory, name);
    if (!isFile(file)) refuse(`${kind.field} is not present`);
    return file;
  });
}

/** The map as tests may read it: every key but the secrets. */
export function startMapWithoutSecrets(map: StartMap): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of START_KEYS) if (!SECRET_START_KEYS.includes(key)) copy[key] = map[key];
  return copy;
}
