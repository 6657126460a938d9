// A start-up failure's trace from the core's side, written without symbols: a banner, the process
// and thread lines, the build id, the load bases and 20 frames. Shared by the call-site tests.

const FRAMES = Array.from({ length: 20 }, (_, i) => {
  const virt = (0x191f24 + i * 0x40).toString(16).padStart(16, "0");
  const abs = (0x7a1c200000 + 0x191f24 + i * 0x40).toString(16).padStart(16, "0");
  return `#${String(i).padStart(2, "0")} abs ${abs} virt ${virt} _core_instructions+0x${(0x10df24 + i * 0x40).toString(16)}`;
});

export const UNSYMBOLISED_TRACE = [
  "*** *** *** *** *** *** *** *** *** *** *** *** *** *** *** ***",
  "pid: 4127, tid: 4163, name core-worker",
  "os: android arch: arm64 comp: yes sim: no",
  "build_id: '3f9a1c0de4b27a8f5c6d1e2f3a4b5c6d'",
  "core_so_base: 7a1c200000, app_so_base: 7a1c200000, core_instructions: 7a1c2a4000, app_instructions: 7a1c290000",
  ...FRAMES.map((frame) => `    ${frame}`),
  "",
].join("\n");

/** What the report keeps of it: the build id, the load bases and the first 14 frames, trimmed. */
export const UNSYMBOLISED_SITES = [
  "build_id: '3f9a1c0de4b27a8f5c6d1e2f3a4b5c6d'",
  "core_so_base: 7a1c200000, app_so_base: 7a1c200000, core_instructions: 7a1c2a4000, app_instructions: 7a1c290000",
  ...FRAMES.slice(0, 14),
];
