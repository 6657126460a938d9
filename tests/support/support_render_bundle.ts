// Bundles the support render harness for a blank page, with React's profiling build so that its
// Profiler reports render times in a production bundle.
import path from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import type { RenderFigures } from "./support_render_harness";
import { ROOT } from "./stack";

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    entryPoints: [path.join(ROOT, "tests", "support", "support_render_harness.tsx")],
    bundle: true,
    format: "iife",
    globalName: "vqSupportRender",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    write: false,
    outdir: "out",
    alias: { "react-dom/client": "react-dom/profiling" },
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".module.css": "local-css", ".svg": "dataurl" },
    minify: true,
  });
  const text = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? "";
  return { js: text(".js"), css: text(".css") };
}

/** Loads the harness into a blank page and runs it. */
export async function runSupportRender(page: Page, count: number, idlePolls: number): Promise<RenderFigures[]> {
  const { js, css } = await bundle();
  await page.goto("about:blank");
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  return page.evaluate(
    ([n, polls]) => (globalThis as unknown as { vqSupportRender: { measureSupportRender(n: number, p: number): Promise<RenderFigures[]> } }).vqSupportRender.measureSupportRender(n, polls),
    [count, idlePolls] as const,
  );
}
