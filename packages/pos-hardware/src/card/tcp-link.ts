// Links to a terminal on the network: plain TCP, or TLS verified against the trusted roots or pinned to one
// certificate by its SHA-256 fingerprint.

import { isIPv4 } from "node:net";
import { type Socket, connect as connectTcp } from "node:net";
import { type TLSSocket, connect as connectTls } from "node:tls";
import { type CardLink, type LinkOpener, LinkError, chunkQueue } from "./link";
import { isValidFingerprint256, isValidTerminalHost, isValidTerminalPort } from "./settings";

/** Wraps an open TCP or TLS connection. */
export function wrapSocket(socket: Socket): CardLink {
  // Lets the queue hold back the peer: while the socket is paused, unread bytes wait in the
  // system's buffers and TCP slows the sender.
  const { reader, writer } = chunkQueue({ pause: () => socket.pause(), resume: () => socket.resume() });
  socket.on("data", (chunk: Buffer) => writer.deliver(Buffer.from(chunk)));
  socket.on("error", (error) => writer.end(new LinkError("io", error.message)));
  // One connection can raise several of these events, such as "error" and then "close", so the
  // writer may be ended more than once. "close" covers a socket destroyed without an "end".
  socket.on("end", () => writer.end());
  socket.on("close", () => writer.end());
  return {
    write(bytes) {
      if (writer.ended || socket.destroyed || !socket.writable) return Promise.reject(new LinkError("closed"));
      return new Promise((resolve, reject) => {
        // Resolves when the bytes have been handed to the system, which does not show that the
        // terminal has read them.
        socket.write(bytes, (error) => (error ? reject(new LinkError("io", error.message)) : resolve()));
      });
    },
    read: (timeoutMs) => reader.read(timeoutMs),
    close() {
      socket.end();
      socket.destroy();
      // Ends the queue at once, without waiting for the socket's "close" event.
      writer.end();
    },
  };
}

export interface TcpOpenerOptions {
  host: string;
  port: number;
  tls?: boolean;
  /** With a pin, that one certificate is accepted and no other; the roots are not consulted. */
  tlsFingerprint256?: string;
}

/** The pin and the presented fingerprint are compared in either letter case. */
function pinMatches(socket: TLSSocket, pin: string): boolean {
  // Without a peer certificate this is an empty object, so the fingerprint can be undefined
  // despite its declared type.
  const presented = socket.getPeerCertificate().fingerprint256 as string | undefined;
  return typeof presented === "string" && presented.toUpperCase() === pin.toUpperCase();
}

export function tcpOpener(options: TcpOpenerOptions): LinkOpener {
  const { host, port } = options;
  const pin = options.tlsFingerprint256;
  // Validated settings never get here wrong: these are programming errors.
  if (!isValidTerminalHost(host)) throw new Error("invalid terminal host");
  if (!isValidTerminalPort(port)) throw new Error("invalid terminal port");
  if (pin !== undefined && !isValidFingerprint256(pin)) throw new Error("invalid certificate fingerprint");
  const tls = options.tls === true;

  return {
    describe: `${host}:${port}${tls ? " (TLS)" : ""}`,
    open(timeoutMs) {
      return new Promise<CardLink>((resolve, reject) => {
        let done = false;
        // A server name is sent for host names only, as TLS does not allow an IP address there.
        // With a pin the root check is off, so the handshake completes and the pin comparison
        // below decides.
        const socket: Socket = tls
          ? connectTls({
              host,
              port,
              ...(isIPv4(host) ? {} : { servername: host }),
              rejectUnauthorized: pin === undefined,
            })
          : connectTcp({ host, port });
        // The first outcome wins. `onError` stays attached after a failure, so a late socket error
        // is absorbed here instead of being thrown as unhandled.
        const fail = (error: LinkError): void => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          socket.destroy();
          reject(error);
        };
        const succeed = (): void => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          // `wrapSocket` attaches its own error listener in this same synchronous run, so no error
          // event can fall between the two.
          socket.removeListener("error", onError);
          socket.setNoDelay(true);
          resolve(wrapSocket(socket));
        };
        const onError = (error: Error): void => fail(new LinkError("connectFailed", error.message));
        const timer = setTimeout(() => fail(new LinkError("connectTimeout")), Math.max(0, timeoutMs));
        socket.on("error", onError);
        if (tls) {
          socket.once("secureConnect", () => {
            // Compared before a link exists, so no message is written to a terminal with another
            // certificate.
            if (pin !== undefined && !pinMatches(socket as TLSSocket, pin)) fail(new LinkError("tlsPinMismatch"));
            else succeed();
          });
        } else {
          socket.once("connect", succeed);
        }
      });
    },
  };
}
