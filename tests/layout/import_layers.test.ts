/*
 * Keeps the program's relative imports free of circles. The graph of src/ is first collapsed to
 * its folders, so modules within one folder may import each other, while host/ and service/ are
 * checked module by module. The second block tests the graph functions themselves on small graphs
 * made by hand.
 */
import { describe, expect, it } from "vitest";
import { collapse, findCycles, importGraph } from "./import_graph";

/**
 * Keeps the first two parts of the path: "src/a/x.ts" becomes "src/a". A module directly under
 * src/ keeps its whole path and counts as a folder of its own.
 */
const folderOf = (module: string): string => module.split("/").slice(0, 2).join("/");

describe("import circles", () => {
  it.each([
    ["between the folders of src/", () => collapse(importGraph("src"), folderOf)],
    ["between the modules of host/", () => importGraph("host")],
    ["between the modules of service/", () => importGraph("service")],
  ])("none %s", (_name, graph) => {
    // Each circle is joined into one line, so a failure prints the path to follow.
    expect(findCycles(graph()).map((cycle) => cycle.join(" → "))).toEqual([]);
  });
});

describe("the circle finder", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["a loop of two", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a loop reached through a chain", { a: ["b"], b: ["c"], c: ["b"] }, [["b", "c", "b"]]],
    ["a diamond", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
  ])("%s", (_name, edges, cycles) => {
    expect(findCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });

  it("collapses modules into folders and drops edges inside one", () => {
    const graph = new Map([
      ["src/a/x.ts", ["src/a/y.ts", "src/b/z.ts"]],
      ["src/a/y.ts", []],
      ["src/b/z.ts", ["src/a/y.ts"]],
    ]);
    // The import from x.ts to y.ts stays inside src/a and disappears. The two imports across
    // folders remain and form a circle that the module graph does not have.
    expect(collapse(graph, folderOf)).toEqual(new Map([["src/a", ["src/b"]], ["src/b", ["src/a"]]]));
  });
});
