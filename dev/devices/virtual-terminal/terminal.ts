// A virtual nexo card terminal on 127.0.0.1 for tests and the demo: plain TCP or TLS, any of the four framings, JSON
// or XML, and scripted behaviour per transaction. See README.md beside this file.

import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { type Server, type Socket, createServer } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { type FramingKind, ETX, STX, encodeFrame, frameDecoder } from "@tavrel/pos-hardware/card/frames";
import type { WireTree } from "@tavrel/pos-hardware/card/wire";
import { decodeMessage, encodeMessage } from "./codec";
import {
  type PaymentFacts,
  type RequestFacts,
  displayRequest,
  eventNotification,
  loginResponse,
  messageFormatResponse,
  paymentResponse,
  readRequest,
  responseHeader,
  reversalResponse,
  transactionStatusResponse,
} from "./messages";

export type Prelude = "display" | "event" | "wrongServiceId" | "corrupt";

/** How the terminal handles one payment, refund or reversal. Every member is optional. */
export interface TransactionScript {
  /** What happened at the terminal. Default "approve". */
  result?: "approve" | "decline";
  /** An approval of less than was asked: the authorised amount as decimal text ("10.00"); null: Partial, no amount. */
  authorisedAmount?: string | null;
  /** Answer as if for another till: this SaleID in the answer's header (and the remembered one). */
  saleId?: string;
  /** The ErrorCondition of a decline. Default "Refusal". */
  errorCondition?: string;
  /** Frames sent before the answer, in this order. */
  before?: Prelude[];
  /** "answer" (default); "never": the answer is lost but the terminal remembers; "drop": the connection is cut instead. */
  delivery?: "answer" | "never" | "drop";
  /** Milliseconds before the answer. Meanwhile the transaction is in progress, and an Abort for it ends it "Aborted". */
  delayMs?: number;
  /** false: the terminal forgets the transaction, so TransactionStatus answers NotFound. Default true. */
  remember?: boolean;
  /** Values carried in the answer instead of the defaults. */
  card?: Partial<Pick<PaymentFacts, "maskedPan" | "brand" | "approvalCode" | "transactionId" | "timeStamp" | "receiptLines">>;
}

export interface VirtualTerminalOptions {
  encoding?: "json" | "xml";
  framing?: FramingKind;
  /** A key and certificate in PEM to serve TLS with. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Sent back as POIID. Default "VT-0001". */
  poiId?: string;
  /** Payments and status questions on a connection without a Login are answered LoggedOut. */
  requireLogin?: boolean;
  /** Every Login is answered Failure. */
  refuseLogin?: boolean;
  /** Default 0: any free port. */
  port?: number;
}

/** A TransactionStatus answer that is not about the question: the latest transaction repeated, whichever it was. */
export interface StatusTrick {
  repeat: "latest";
}

/** One message as the terminal received it. */
export interface ReceivedMessage {
  /** Numbered from 1 in the order connections were accepted. */
  connection: number;
  category: string;
  serviceId: string;
  facts: RequestFacts;
  /** The message's text as it came off the wire. */
  text: string;
  /** In XML, the first way the message breaks the schema; such a request is refused (or, an Abort, ignored). */
  problem: string | null;
}

interface Remembered {
  state: "inProgress" | "done";
  header: WireTree;
  category: string;
  body: WireTree;
}

interface Waiting {
  timer: NodeJS.Timeout;
  finish: (aborted: boolean) => void;
}

export interface VirtualTerminal {
  readonly host: string;
  readonly port: number;
  /** The SHA-256 fingerprint of the served certificate (colon-separated, upper case); null without TLS. */
  readonly fingerprint256: string | null;
  /** Every request of the till, in order of arrival. */
  readonly received: ReceivedMessage[];
  /** Connections accepted so far. */
  connections(): number;
  /** Queues scripts for the next transactions, one each; an empty queue uses the default script. */
  script(...scripts: TransactionScript[]): void;
  setDefault(script: TransactionScript): void;
  /**
   * Queues answers for the next TransactionStatus questions: an ErrorCondition to fail with (for example
   * "Refusal"), or a trick.
   */
  scriptStatus(...answers: (string | StatusTrick)[]): void;
  /** Resolves with the `count`-th received request of a category (1 = the first), waiting for it if need be. */
  waitFor(category: string, count?: number): Promise<ReceivedMessage>;
  close(): Promise<void>;
}

const STATUS_BODY = "TransactionStatus";

/** The test certificate kept with the card link code: what a TLS terminal in a test or the demo serves. */
export function testCertificate(): { key: Buffer; cert: Buffer } {
  const folder = new URL("../../../packages/pos-hardware/src/card/fixtures/", import.meta.url);
  return { key: readFileSync(new URL("test-terminal.key", folder)), cert: readFileSync(new URL("test-terminal.crt", folder)) };
}

export async function startVirtualTerminal(options: VirtualTerminalOptions = {}): Promise<VirtualTerminal> {
  const encoding = options.encoding ?? "json";
  const framing = options.framing ?? "length4";
  const poiId = options.poiId ?? "VT-0001";
  const received: ReceivedMessage[] = [];
  const waiters: { category: string; count: number; resolve: (message: ReceivedMessage) => void }[] = [];
  const scripts: TransactionScript[] = [];
  const statusScripts: (string | StatusTrick)[] = [];
  let latest: Remembered | null = null;
  let defaultScript: TransactionScript = {};
  const memory = new Map<string, Remembered>();
  const approvedTransactions = new Set<string>();
  const waiting = new Map<string, Waiting>();
  const sockets = new Set<Socket>();
  let connectionCount = 0;
  let acceptedCount = 0;
  let transactionCount = 0;
  let ownIds = 0;

  const key = (category: string, serviceId: string): string => `${category}:${serviceId}`;

  function frame(tree: WireTree): Buffer {
    return encodeFrame(framing, encodeMessage(tree, encoding));
  }

  function corruptFrame(): Buffer {
    const garbage = Buffer.from("\u0001not a message{<", "latin1");
    if (framing !== "stx-etx-lrc") return encodeFrame(framing, garbage);
    // A frame whose check byte is wrong: a reader must stop trusting this stream.
    let check = ETX;
    for (const byte of garbage) check ^= byte;
    return Buffer.concat([Buffer.from([STX]), garbage, Buffer.from([ETX, check ^ 0xff])]);
  }

  function send(socket: Socket, bytes: Buffer): void {
    if (!socket.destroyed) socket.write(bytes);
  }

  function answer(socket: Socket, request: RequestFacts, bodyName: string, body: WireTree, header = responseHeader(request, poiId)): void {
    send(socket, frame({ SaleToPOIResponse: { MessageHeader: header, [bodyName]: body } }));
  }

  function record(connection: number, facts: RequestFacts, text: string, problem: string | null): void {
    const message: ReceivedMessage = { connection, category: facts.category, serviceId: facts.serviceId, facts, text, problem };
    received.push(message);
    for (const waiter of [...waiters]) {
      const matching = received.filter((m) => m.category === waiter.category);
      if (matching.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(matching[waiter.count - 1] as ReceivedMessage);
      }
    }
  }

  function nextOwnId(): string {
    ownIds += 1;
    return `VT${String(ownIds).padStart(5, "0")}`;
  }

  function paymentBody(request: RequestFacts, script: TransactionScript, declineCondition: string | null): WireTree {
    transactionCount += 1;
    const card = script.card ?? {};
    const requested = request.requestedAmount ?? "0";
    const partial = script.authorisedAmount === null || (script.authorisedAmount !== undefined && script.authorisedAmount !== requested);
    const facts: PaymentFacts = {
      result: declineCondition !== null ? "Failure" : partial ? "Partial" : "Success",
      ...(declineCondition !== null ? { errorCondition: declineCondition } : {}),
      reference: request.reference ?? "",
      currency: request.currency ?? "",
      authorisedAmount: script.authorisedAmount === undefined ? requested : script.authorisedAmount,
      maskedPan: card.maskedPan ?? "XXXX XXXX XXXX 0119",
      brand: card.brand ?? "Visa",
      approvalCode: card.approvalCode ?? `A${String(transactionCount).padStart(5, "0")}`,
      transactionId: card.transactionId === undefined ? `VTX${String(transactionCount).padStart(6, "0")}` : card.transactionId,
      timeStamp: card.timeStamp ?? new Date().toISOString(),
      receiptLines: card.receiptLines ?? ["VIRTUAL TERMINAL", request.refund ? "REFUND" : "PAYMENT", `AMOUNT ${requested} ${request.currency ?? ""}`],
    };
    if (declineCondition === null && facts.transactionId !== null) approvedTransactions.add(facts.transactionId);
    return paymentResponse(facts);
  }

  /** A payment, refund or reversal: played by the script that is next in the queue. */
  function transaction(socket: Socket, request: RequestFacts): void {
    const script = scripts.shift() ?? defaultScript;
    const category = request.category;
    const bodyName = `${category}Response`;
    const header = responseHeader(script.saleId === undefined ? request : { ...request, saleId: script.saleId }, poiId);
    const condition = script.errorCondition ?? "Refusal";
    const build = (aborted: boolean): WireTree => {
      if (category === "Reversal") {
        const known = request.originalTransactionId !== null && approvedTransactions.has(request.originalTransactionId);
        const approved = !aborted && script.result !== "decline" && known;
        return reversalResponse(approved, aborted ? "Aborted" : known ? condition : "NotFound");
      }
      return paymentBody(request, script, aborted ? "Aborted" : script.result === "decline" ? condition : null);
    };
    for (const prelude of script.before ?? []) {
      if (prelude === "display") send(socket, frame(displayRequest(request, poiId, nextOwnId())));
      else if (prelude === "event") send(socket, frame(eventNotification(request, poiId, nextOwnId())));
      else if (prelude === "corrupt") send(socket, corruptFrame());
      else {
        const other = responseHeader(request, poiId, category, `${request.serviceId}X`);
        answer(socket, request, bodyName, category === "Reversal" ? reversalResponse(false, "Refusal") : paymentResponse({
          result: "Failure", errorCondition: "Refusal", reference: request.reference ?? "", currency: request.currency ?? "",
          authorisedAmount: "0", maskedPan: "", brand: "", approvalCode: "", transactionId: null, timeStamp: new Date().toISOString(), receiptLines: [],
        }), other);
      }
    }
    const finish = (aborted: boolean): void => {
      waiting.delete(request.serviceId);
      const body = build(aborted);
      const done: Remembered = { state: "done", header, category, body };
      latest = done;
      if (script.remember === false) memory.delete(key(category, request.serviceId));
      else memory.set(key(category, request.serviceId), done);
      if (script.delivery === "drop") socket.destroy();
      else if (script.delivery !== "never") answer(socket, request, bodyName, body, header);
    };
    const delay = script.delayMs ?? 0;
    if (delay <= 0) return finish(false);
    if (script.remember !== false) memory.set(key(category, request.serviceId), { state: "inProgress", header, category, body: {} });
    const timer = setTimeout(() => finish(false), delay);
    waiting.set(request.serviceId, { timer, finish });
  }

  function status(socket: Socket, request: RequestFacts): void {
    const scripted = statusScripts.shift();
    let body: WireTree;
    if (typeof scripted === "string") body = transactionStatusResponse({ errorCondition: scripted }, encoding);
    else if (scripted !== undefined) body = transactionStatusResponse(latest ?? { errorCondition: "NotFound" }, encoding);
    else {
      const remembered = memory.get(key(request.referencedCategory ?? "Payment", request.referencedServiceId ?? ""));
      if (remembered === undefined) body = transactionStatusResponse({ errorCondition: "NotFound" }, encoding);
      else if (remembered.state === "inProgress") body = transactionStatusResponse({ errorCondition: "InProgress" }, encoding);
      else body = transactionStatusResponse(remembered, encoding);
    }
    answer(socket, request, `${STATUS_BODY}Response`, body);
  }

  function handle(socket: Socket, connection: number, session: { loggedIn: boolean }, payload: Buffer): void {
    const decoded = decodeMessage(payload, encoding);
    if (decoded === null) return;
    const facts = readRequest(decoded.tree, decoded.text);
    if (facts === null) return;
    record(connection, facts, decoded.text, decoded.problem);
    if (decoded.problem !== null) {
      // As a validating terminal: the request is refused as badly formed, and nothing of it is acted upon.
      if (facts.category !== "Abort") answer(socket, facts, `${facts.category}Response`, messageFormatResponse(decoded.problem));
      return;
    }
    switch (facts.category) {
      case "Login":
        session.loggedIn = options.refuseLogin !== true;
        return answer(socket, facts, "LoginResponse", loginResponse(session.loggedIn));
      case "Abort": {
        waiting.get(facts.referencedServiceId ?? "")?.finish(true);
        return;
      }
      case "Payment":
      case "Reversal":
      case STATUS_BODY:
        if (options.requireLogin === true && !session.loggedIn) {
          const loggedOut = { Response: { Result: "Failure", ErrorCondition: "LoggedOut" } };
          return answer(socket, facts, `${facts.category}Response`, loggedOut);
        }
        return facts.category === STATUS_BODY ? status(socket, facts) : transaction(socket, facts);
      default:
        return;
    }
  }

  function accept(socket: Socket): void {
    acceptedCount += 1;
    const connection = acceptedCount;
    const session = { loggedIn: false };
    const decoder = frameDecoder(framing);
    sockets.add(socket);
    socket.on("data", (chunk: Buffer) => {
      for (const payload of decoder.push(chunk)) handle(socket, connection, session, payload);
      if (decoder.error() !== null) socket.destroy();
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => sockets.delete(socket));
  }

  const server: Server = options.tls ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, accept) : createServer(accept);
  // Counted as TCP connections, so a TLS client that gives up after the handshake counts too.
  server.on("connection", () => void (connectionCount += 1));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const fingerprint256 = options.tls ? new X509Certificate(options.tls.cert).fingerprint256 : null;

  return {
    host: "127.0.0.1",
    port,
    fingerprint256,
    received,
    connections: () => connectionCount,
    script: (...next) => void scripts.push(...next),
    setDefault(script) {
      defaultScript = script;
    },
    scriptStatus: (...conditions) => void statusScripts.push(...conditions),
    waitFor(category, count = 1) {
      const matching = received.filter((m) => m.category === category);
      if (matching.length >= count) return Promise.resolve(matching[count - 1] as ReceivedMessage);
      return new Promise((resolve) => waiters.push({ category, count, resolve }));
    },
    async close() {
      for (const wait of waiting.values()) clearTimeout(wait.timer);
      waiting.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
