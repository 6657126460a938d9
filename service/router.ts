/*
 * Keeps one trie of path segments per service number and finds the handler for a request in it.
 * Registration parses a pattern, walks or creates a node per segment and stores the route by
 * method at the last node; matching splits the raw path into segments and searches the same trie
 * depth first. Parameter names are kept on the route and not on the nodes, so routes sharing a
 * prefix may name the same place differently. A failed search still tells a wrong path from a
 * wrong method, so the server can choose between 404 and 405.
 */
import type { RouteHandler } from "./http_types";
import { parsePattern, splitPath } from "./path_pattern";
import type { ServiceState } from "./service_state";

export type { RouteContext, RouteHandler, ServiceReply, ServiceRequest } from "./http_types";

/** Service numbers the core knows; a request to any other is answered 404. */
export const KNOWN_SERVICES: readonly number[] = Object.freeze([1, 10, 20, 30, 40, 50, 60]);

export function isKnownService(service: number): boolean {
  return KNOWN_SERVICES.includes(service);
}

export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";
/** "*" accepts every method. */
export type RouteMethodOrAny = RouteMethod | "*";

/**
 * The run-time twin of RouteMethodOrAny, needed because the type check is gone once the program
 * runs; a method added to one must be added to the other.
 */
const METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS", "*"]);

export interface Route {
  readonly service: number;
  readonly method: RouteMethodOrAny;
  readonly pattern: string;
  readonly handler: RouteHandler;
}

interface StoredRoute extends Route {
  /** Names of the pattern's params, in path order. */
  readonly paramNames: readonly string[];
}

interface TrieNode {
  readonly statics: Map<string, TrieNode>;
  /**
   * One child serves every parameter name at this place: "/orders/:id" and "/orders/:order/items"
   * both pass through it.
   */
  param: TrieNode | null;
  /** By method ("*" included). */
  readonly routes: Map<string, StoredRoute>;
}

export type RouteMatch =
  | { kind: "found"; route: Route; params: Readonly<Record<string, string>> }
  | { kind: "method_not_allowed"; allowed: string[] }
  | { kind: "not_found" }
  | { kind: "bad_path" };

function newNode(): TrieNode {
  return { statics: new Map(), param: null, routes: new Map() };
}

/** Registration helpers bound to one service. */
export interface ServiceRoutes {
  get(pattern: string, handler: RouteHandler): ServiceRoutes;
  post(pattern: string, handler: RouteHandler): ServiceRoutes;
  put(pattern: string, handler: RouteHandler): ServiceRoutes;
  patch(pattern: string, handler: RouteHandler): ServiceRoutes;
  delete(pattern: string, handler: RouteHandler): ServiceRoutes;
  all(pattern: string, handler: RouteHandler): ServiceRoutes;
}

/**
 * Routes keyed by service number, method and path pattern. Static segments win over `:param`
 * segments at the same place; a GET route also answers HEAD.
 */
export class Router {
  private readonly roots = new Map<number, TrieNode>();

  route(service: number, method: RouteMethodOrAny, pattern: string, handler: RouteHandler): this {
    // These checks and parsePattern throw before the trie is touched, so a refused number, method
    // or pattern leaves no empty nodes behind.
    if (!isKnownService(service)) throw new RangeError(`unknown service ${String(service)}`);
    if (!METHODS.has(method)) throw new TypeError(`unsupported method ${String(method)}`);
    const segments = parsePattern(pattern, true);
    let root = this.roots.get(service);
    if (!root) {
      root = newNode();
      this.roots.set(service, root);
    }
    let node: TrieNode = root;
    const paramNames: string[] = [];
    for (const seg of segments) {
      if (seg.kind === "static") {
        let next: TrieNode | undefined = node.statics.get(seg.value);
        if (!next) {
          next = newNode();
          node.statics.set(seg.value, next);
        }
        node = next;
      } else {
        paramNames.push(seg.name);
        node.param ??= newNode();
        node = node.param;
      }
    }
    // Clashes are found by position, not by text: GET "/orders/:id" and GET "/orders/:order" end
    // at the same node, so the second one throws. GET and "*" may share a node, since they are
    // different keys.
    const existing = node.routes.get(method);
    if (existing) {
      throw new Error(`route ${method} ${pattern} on service ${service} clashes with ${existing.pattern}`);
    }
    node.routes.set(method, { service, method, pattern, handler, paramNames });
    return this;
  }

  get(service: number, pattern: string, handler: RouteHandler): this {
    return this.route(service, "GET", pattern, handler);
  }

  post(service: number, pattern: string, handler: RouteHandler): this {
    return this.route(service, "POST", pattern, handler);
  }

  put(service: number, pattern: string, handler: RouteHandler): this {
    return this.route(service, "PUT", pattern, handler);
  }

  patch(service: number, pattern: string, handler: RouteHandler): this {
    return this.route(service, "PATCH", pattern, handler);
  }

  delete(service: number, pattern: string, handler: RouteHandler): this {
    return this.route(service, "DELETE", pattern, handler);
  }

  all(service: number, pattern: string, handler: RouteHandler): this {
    return this.route(service, "*", pattern, handler);
  }

  /** `router.service(10).get("/accounts/me", h).post(...)` */
  service(service: number): ServiceRoutes {
    // Checked here as well as in route, so a wrong number fails even if no helper is ever called
    // on the result.
    if (!isKnownService(service)) throw new RangeError(`unknown service ${String(service)}`);
    const scoped: ServiceRoutes = {
      // The comma expression registers the route and then yields scoped instead of the router, so
      // a chain stays bound to this service.
      get: (p, h) => (this.get(service, p, h), scoped),
      post: (p, h) => (this.post(service, p, h), scoped),
      put: (p, h) => (this.put(service, p, h), scoped),
      patch: (p, h) => (this.patch(service, p, h), scoped),
      delete: (p, h) => (this.delete(service, p, h), scoped),
      all: (p, h) => (this.all(service, p, h), scoped),
    };
    return scoped;
  }

  /** Every registered route, for listings and checks. */
  routes(): Route[] {
    const out: Route[] = [];
    // Lists a node's own routes first, then its static children, then the parameter child; the
    // copies leave out paramNames, which are internal.
    const walk = (node: TrieNode): void => {
      for (const r of node.routes.values()) {
        out.push({ service: r.service, method: r.method, pattern: r.pattern, handler: r.handler });
      }
      for (const child of node.statics.values()) walk(child);
      if (node.param) walk(node.param);
    };
    for (const root of this.roots.values()) walk(root);
    return out;
  }

  /** Finds the route for a raw path (percent-encoded, no query). */
  match(service: number, method: string, path: string): RouteMatch {
    const root = this.roots.get(service);
    if (!root) return { kind: "not_found" };
    const parts = splitPath(path);
    if (parts === null) return { kind: "bad_path" };
    // Nodes the path reached that lack the method, for the 405 Allow list.
    const reached: TrieNode[] = [];
    // Works as a stack while the search backtracks. Since each level pops its value on the way
    // out, a hit has to copy the stack into captured before returning.
    const values: string[] = [];
    let captured: string[] = [];
    const wanted = (node: TrieNode): StoredRoute | undefined =>
      node.routes.get(method) ?? (method === "HEAD" ? node.routes.get("GET") : undefined) ?? node.routes.get("*");

    // Depth-first, static before param; stops at the first node that has the method.
    const walk = (node: TrieNode, depth: number): StoredRoute | null => {
      if (depth === parts.length) {
        // A node without routes is just a prefix of longer patterns, so it counts as not found and
        // must not lead to a 405.
        if (node.routes.size === 0) return null;
        const hit = wanted(node);
        if (hit) {
          captured = [...values];
          return hit;
        }
        reached.push(node);
        return null;
      }
      const part = parts[depth]!;
      const next = node.statics.get(part);
      // A static child that yields no hit does not end the search. With POST "/orders/list" and
      // GET "/orders/:id", a GET of "/orders/list" notes the static node in reached and then
      // matches the parameter with id = "list".
      if (next) {
        const hit = walk(next, depth + 1);
        if (hit) return hit;
      }
      // "/orders/" splits into "orders" and "", and the empty part must not fill a parameter.
      if (node.param && part !== "") {
        values.push(part);
        const hit = walk(node.param, depth + 1);
        values.pop();
        if (hit) return hit;
      }
      return null;
    };

    const hit = walk(root, 0);
    if (hit) {
      // Without a prototype, a parameter named like an Object member is a plain key.
      const params = Object.create(null) as Record<string, string>;
      hit.paramNames.forEach((name, i) => {
        params[name] = captured[i]!;
      });
      return {
        kind: "found",
        route: { service: hit.service, method: hit.method, pattern: hit.pattern, handler: hit.handler },
        params: Object.freeze(params),
      };
    }
    if (reached.length === 0) return { kind: "not_found" };
    const allowed = new Set<string>();
    for (const node of reached) {
      for (const m of node.routes.keys()) {
        allowed.add(m);
        // HEAD is added because a GET route answers it: a node with POST and GET gives GET, HEAD,
        // POST after sorting. "*" cannot appear, as a node holding it would have matched.
        if (m === "GET") allowed.add("HEAD");
      }
    }
    return { kind: "method_not_allowed", allowed: [...allowed].sort() };
  }
}

/** What a feature module exports to add its routes. */
export type RouteRegistrar = (router: Router, state: ServiceState) => void;
