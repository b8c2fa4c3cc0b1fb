// The PC ticket exchange of the stand-in platform: a PC token that the platform issued, traded for a sign-in ticket.
import type { HttpAnswer } from "./workspaces";

export const PC_TICKET_PATH = "/api/v1/auth/pc/ticket";

/** A computer signed in to a company: the token it holds and what its ticket says. */
export interface PcAccount {
  /** 32 to 200 characters, as the shell stores them. */
  pcToken: string;
  /** Any JSON value; the shell hands it to the page as text. */
  tenantId?: unknown;
  name?: string;
  /** Where the ticket is to be used; the authority the request came to when absent. */
  host?: string;
}

/** What the exchange looks at in a request. */
export interface PcTicketRequest {
  method: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string | undefined>>;
  body: string;
}

/** The stand-in's demo computer: a token of 43 characters for the café. */
export const DEMO_PC_ACCOUNT: PcAccount = { pcToken: "pc_demo_7d1c0b9e2a4f4e1f8a3b6c5d9e0f1a2b3c4d", tenantId: 1042, name: "Café Lumen" };

function refusal(status: number, code: string, extra: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store", ...extra }, body: JSON.stringify({ code }) };
}

function mediaType(value: string | undefined): string {
  return (value ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
}

function acceptsJson(accept: string | undefined): boolean {
  return (accept ?? "").split(",").some((part) => ["application/json", "application/*", "*/*"].includes(mediaType(part)));
}

/**
 * The platform's answer to a ticket request: the request must be a POST of a JSON object whose only member is a
 * `pcToken` text, asking for JSON back; a token no account holds is 401. `issue` makes the ticket of a granted request.
 */
export function answerPcTicket(
  request: PcTicketRequest,
  accounts: readonly PcAccount[],
  requestAuthority: string,
  issue: (account: PcAccount) => string,
): { answer: HttpAnswer; account: PcAccount | null; ticket: string | null } {
  const refuse = (answer: HttpAnswer) => ({ answer, account: null, ticket: null });
  if (request.method !== "POST") return refuse(refusal(405, "method_not_allowed", { Allow: "POST" }));
  if (mediaType(request.headers["content-type"]) !== "application/json") return refuse(refusal(415, "unsupported_media_type"));
  if (!acceptsJson(request.headers.accept)) return refuse(refusal(406, "not_acceptable"));
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    return refuse(refusal(400, "invalid_json"));
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return refuse(refusal(400, "invalid_request"));
  const keys = Object.keys(body);
  const { pcToken } = body as { pcToken?: unknown };
  if (keys.length !== 1 || typeof pcToken !== "string") return refuse(refusal(400, "invalid_request"));
  const account = accounts.find((candidate) => candidate.pcToken === pcToken);
  if (account === undefined) return refuse(refusal(401, "invalid_token"));
  const ticket = issue(account);
  const answer: Record<string, unknown> = { ticket, host: account.host ?? requestAuthority };
  if (account.tenantId !== undefined) answer.tenantId = account.tenantId;
  if (account.name !== undefined) answer.name = account.name;
  return {
    answer: { status: 200, headers: { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }, body: JSON.stringify(answer) },
    account,
    ticket,
  };
}
