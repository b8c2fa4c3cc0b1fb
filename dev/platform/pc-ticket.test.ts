import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandInPlatform, type StandInPlatform } from "./server";

const TOKEN = "pc_test_0123456789abcdef0123456789abcdef";
const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" };

describe("the PC ticket exchange", () => {
  let platform: StandInPlatform;
  beforeAll(async () => {
    // The two accounts cover both sides of each optional field: the first has a tenant and a name
    // but no host, the second only a host.
    platform = await startStandInPlatform({ pcAccounts: [{ pcToken: TOKEN, tenantId: 77, name: "Bakery Nord" }, { pcToken: `${TOKEN}-other`, host: "other.example:8443" }] });
  });
  afterAll(() => platform.close());

  // Redirects are left unfollowed so that a 302 and its Location can be checked. The body is read
  // as text first because an empty one would make JSON parsing throw; it becomes null instead.
  const exchange = async (init: RequestInit) => {
    const response = await fetch(platform.url("/api/v1/auth/pc/ticket"), { redirect: "manual", ...init });
    const text = await response.text();
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>), location: response.headers.get("location") };
  };

  it("trades a known token for a ticket to be used at the workspace's own host, and records it", async () => {
    const answer = await exchange({ method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ pcToken: TOKEN }) });
    expect(answer.status).toBe(200);
    // This account names no host, so the answer falls back to the authority the request was sent
    // to.
    expect(answer.body).toEqual({ ticket: expect.stringMatching(/^tkt_[A-Za-z0-9_-]{32}$/), host: platform.host, tenantId: 77, name: "Bakery Nord" });
    expect(platform.tickets.at(-1)).toMatchObject({ ticket: answer.body?.ticket, pcToken: TOKEN });
    expect(platform.requests.at(-1)).toMatchObject({ method: "POST", url: "/api/v1/auth/pc/ticket", body: JSON.stringify({ pcToken: TOKEN }) });
    // A token is not used up by an exchange: the same one is accepted again and yields a different
    // ticket.
    const second = await exchange({ method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ pcToken: TOKEN }) });
    expect(second.body?.ticket).not.toBe(answer.body?.ticket);
  });

  it("answers an account's own ticket host, and leaves out what the account lacks", async () => {
    const answer = await exchange({ method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ pcToken: `${TOKEN}-other` }) });
    expect(answer.body).toEqual({ ticket: expect.any(String), host: "other.example:8443" });
  });

  // The rows follow the order of the checks: method, content type, Accept, JSON syntax, shape,
  // then account. Each request passes the checks before the one it is meant to fail; the row with
  // a second member, for example, carries a valid token and is refused only because it has two
  // keys.
  it.each([
    ["a GET", { method: "GET", headers: JSON_HEADERS }, 405, "method_not_allowed"],
    ["a body sent as text/plain", { method: "POST", headers: { ...JSON_HEADERS, "Content-Type": "text/plain" }, body: JSON.stringify({ pcToken: TOKEN }) }, 415, "unsupported_media_type"],
    ["an Accept without JSON", { method: "POST", headers: { ...JSON_HEADERS, Accept: "text/html" }, body: JSON.stringify({ pcToken: TOKEN }) }, 406, "not_acceptable"],
    ["a body that is not JSON", { method: "POST", headers: JSON_HEADERS, body: "pcToken=x" }, 400, "invalid_json"],
    ["a second member", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ pcToken: TOKEN, company: "x" }) }, 400, "invalid_request"],
    ["a token that is not text", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ pcToken: 12345 }) }, 400, "invalid_request"],
    ["an array", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify([TOKEN]) }, 400, "invalid_request"],
    ["an unknown token", { method: "POST", headers: JSON_HEADERS, body: JSON.stringify({ pcToken: `${TOKEN}x` }) }, 401, "invalid_token"],
  ] as const)("refuses %s", async (_, init, status, code) => {
    // Earlier tests have already issued tickets, so only an unchanged count shows that the refusal
    // issued none.
    const before = platform.tickets.length;
    const answer = await exchange(init);
    expect(answer).toMatchObject({ status, body: { code } });
    expect(platform.tickets.length).toBe(before);
  });

  it("refuses a revoked token with 401 from then on", async () => {
    // A token of its own keeps the revocation away from TOKEN, which the next test still
    // exchanges.
    const revoked = `${TOKEN}-revoked`;
    platform.addPcAccount({ pcToken: revoked });
    const body = JSON.stringify({ pcToken: revoked });
    // This success proves that the account was live, so the 401 below comes from the revocation.
    expect((await exchange({ method: "POST", headers: JSON_HEADERS, body })).status).toBe(200);
    platform.revokePcToken(revoked);
    expect((await exchange({ method: "POST", headers: JSON_HEADERS, body })).status).toBe(401);
  });

  it("plays queued answers once each, in order, then exchanges as before", async () => {
    // Queued answers replace the real exchange, which lets a test serve replies it would not give
    // for this token, such as a redirect or another host.
    platform.queuePcAnswer(
      { status: 302, headers: { Location: platform.url("/elsewhere") }, body: "" },
      { status: 200, headers: { "Content-Type": "application/json" }, body: '{"ticket":"t","host":"Bad_Host"}' },
    );
    const body = JSON.stringify({ pcToken: TOKEN });
    expect(await exchange({ method: "POST", headers: JSON_HEADERS, body })).toMatchObject({ status: 302, location: platform.url("/elsewhere") });
    expect(await exchange({ method: "POST", headers: JSON_HEADERS, body })).toMatchObject({ status: 200, body: { host: "Bad_Host" } });
    // With both queued answers spent, the third identical request gets the platform's own host
    // again.
    expect(await exchange({ method: "POST", headers: JSON_HEADERS, body })).toMatchObject({ status: 200, body: { host: platform.host } });
  });
});
