// What a workspace of the stand-in platform answers to the resolve question, by kind.

/** The platform's answer to the resolve question, as an HTTP answer. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** How a workspace answers the resolve question. Every other path of the stand-in serves alike for all kinds. */
export type Workspace =
  /** A workspace: 200 with slug and branded, and the name when one is given. */
  | { kind: "found"; slug: string; branded: boolean; name?: string }
  /** The platform knows no workspace here: 404 with a JSON code. */
  | { kind: "unknown"; code?: string }
  /** The platform refuses to say: a JSON code under another status (403 by default). */
  | { kind: "refused"; status?: number; code?: string }
  /** Something that is not the platform: an HTML 404 page. */
  | { kind: "html404" }
  /** Something that is not the platform: a redirect (to `location`, by default a page of another host). */
  | { kind: "redirect"; status?: number; location?: string }
  /** Accepts the connection and never answers, until the server closes. */
  | { kind: "hang" }
  /** Any answer a test needs, such as a 200 of another shape. */
  | { kind: "answer"; answer: HttpAnswer };

export const RESOLVE_PATH = "/api/v1/tenants/resolve";

/** The demo's own workspace: a café whose name may be shown. */
export const DEMO_WORKSPACE: Workspace = { kind: "found", slug: "cafe-lumen", branded: true, name: "Café Lumen" };

const JSON_TYPE = "application/json; charset=utf-8";
const NO_STORE = { "Cache-Control": "no-store" };

function json(status: number, value: unknown): HttpAnswer {
  return { status, headers: { "Content-Type": JSON_TYPE, ...NO_STORE }, body: JSON.stringify(value) };
}

/** The resolve answer of a workspace; null for one that hangs. */
export function resolveAnswer(workspace: Workspace): HttpAnswer | null {
  switch (workspace.kind) {
    case "found": {
      const body: Record<string, unknown> = { slug: workspace.slug, branded: workspace.branded };
      if (workspace.name !== undefined) body.name = workspace.name;
      return json(200, body);
    }
    case "unknown":
      return json(404, { code: workspace.code ?? "unknown", message: "No workspace answers at this address." });
    case "refused":
      return json(workspace.status ?? 403, { code: workspace.code ?? "refused", message: "This address may not ask." });
    case "html404":
      return {
        status: 404,
        headers: { "Content-Type": "text/html; charset=utf-8", ...NO_STORE },
        body: "<!doctype html><title>Not found</title><h1>Not found</h1><p>Nothing lives here.</p>",
      };
    case "redirect":
      return { status: workspace.status ?? 301, headers: { Location: workspace.location ?? "https://localhost/elsewhere", ...NO_STORE }, body: "" };
    case "hang":
      return null;
    case "answer":
      return workspace.answer;
  }
}

/** The shop name a workspace shows on its till page: the given name, else the slug, else a neutral one. */
export function shopNameOf(workspace: Workspace): string {
  if (workspace.kind === "found") return workspace.name?.trim() || workspace.slug;
  return "Demo shop";
}

/**
 * The workspace for a request's Host header: an exact entry for the authority ("127.0.0.1:8443"), else one for the
 * host name alone ("127.0.0.1"), else the "*" entry; none when nothing matches.
 */
export function workspaceFor(workspaces: Readonly<Record<string, Workspace>>, hostHeader: string | undefined): Workspace | undefined {
  const authority = (hostHeader ?? "").trim().toLowerCase();
  const hostName = authority.startsWith("[") ? authority.slice(0, authority.indexOf("]") + 1) : authority.replace(/:\d+$/, "");
  const own = (key: string) => (Object.hasOwn(workspaces, key) ? workspaces[key] : undefined);
  return own(authority) ?? own(hostName) ?? own("*");
}
