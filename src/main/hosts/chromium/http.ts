// The Chromium host lends the core Node's own fetch. This host runs on development machines, where the
// requests go to the stand-in platform on 127.0.0.1; the system's proxy and certificate store are the
// production host's business (Electron's network stack).
import type { HttpPort } from "../../platform/port";

export const nodeHttp: HttpPort = {
  // The request's type carries its limits (no redirect followed, no credentials, no cache): passed on whole.
  fetch: (url, request) => fetch(url, request),
};
