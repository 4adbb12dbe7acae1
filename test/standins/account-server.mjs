// Stand-in for Orvel's account and update server, on loopback. It answers the routes the app uses (sign in, sign
// up, who am I, sign out, latest update, the installer's bytes) as the real server does, and each route can be
// scripted per test: another status or body, a delay, no answer at all, or a dropped connection.
//
// As a module:
//   const { url, control, close } = await startAccountServer({ users: [{ email, password, name }], tls: false });
// As a program (prints its address on one line, then serves until stopped):
//   node test/standins/account-server.mjs --port 0 --user demo@orvel.test:demo-password [--user ...]
//        [--host 127.0.0.1] [--tls] [--release 1.2.3:path/to/installer.exe] [--token TEXT]
//   --token makes TEXT a token the server accepts for the first user, so a local run can start already signed
//   in: write {"token":"TEXT"} to account.json in the profile folder (Orvel seals it at its first start).
//
// With `tls` it serves HTTPS with a self-signed certificate for 127.0.0.1 and localhost, made with openssl
// once per process; clients must be told not to check it (tests set NODE_TLS_REJECT_UNAUTHORIZED=0).
import { createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BODY_LIMIT = 64 * 1024;

let certificate = null;

/** A self-signed certificate for the loopback names, made once per process. */
function selfSigned() {
  if (certificate) return certificate;
  const folder = mkdtempSync(join(tmpdir(), "orvel-standin-tls-"));
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  const made = spawnSync(
    "openssl",
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert,
      "-days", "2", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"],
    { stdio: "pipe" },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  certificate = { key: readFileSync(key), cert: readFileSync(cert) };
  return certificate;
}

function sha512(bytes) {
  return createHash("sha512").update(bytes).digest("base64");
}

function readBody(req) {
  return new Promise((resolve) => {
    const parts = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) parts.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", () => resolve(""));
  });
}

function parseJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function bearer(req) {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

/**
 * Starts the stand-in. Options: `port` (0 for any), `host` ("127.0.0.1"), `users` ([{ email, password, name }]),
 * `tls` (false). Gives `{ url, control, close }`.
 */
export async function startAccountServer(options = {}) {
  const host = options.host ?? "127.0.0.1";
  const users = new Map();
  const tokens = new Map();
  /** Per route: a list of behaviours, the first used for the next request (the last one stays). */
  let scripts = new Map();
  let release = null;
  let installer = null;
  const requests = [];

  const control = {
    /** Every request so far: method, path, the bearer token (or ""), the content type (or ""), the JSON body (or undefined). */
    requests,
    users,
    tokens,
    addUser(email, password, name = "") {
      users.set(String(email).toLowerCase(), { email: String(email).toLowerCase(), password, name });
    },
    /** A token the server accepts for the user, as if they had signed in. */
    issue(email) {
      const token = randomBytes(24).toString("base64url");
      tokens.set(token, String(email).toLowerCase());
      return token;
    },
    revokeAll() {
      tokens.clear();
    },
    /**
     * Scripts a route ("/api/me", "/api/signin", …, or the installer's path). Behaviour: `status`, `body`
     * (a record, or a text sent as it is) and `headers`, `delay` (ms before answering), `hang` (never answer), `drop` (end the
     * connection without an answer), `times` (how many requests it serves; for ever by default). Behaviours
     * queue: each takes its turn until its `times` are used up.
     */
    script(route, behaviour) {
      const list = scripts.get(route) ?? [];
      list.push({ times: Infinity, ...behaviour });
      scripts.set(route, list);
    },
    unscript(route) {
      if (route === undefined) scripts = new Map();
      else scripts.delete(route);
    },
    /**
     * Publishes a release of the installer bytes. By default the record carries the bytes' real size and SHA-512
     * and the installer's path on this server; `url`, `size` and `sha512` replace them (null leaves a field out).
     */
    publish({ version, bytes, path = "/files/Orvel-Setup.exe", url, size, sha512: digest }) {
      const data = Buffer.from(bytes);
      installer = { path, bytes: data };
      release = { version };
      const fields = { url: url === undefined ? path : url, sha512: digest === undefined ? sha512(data) : digest, size: size === undefined ? data.length : size };
      for (const [name, value] of Object.entries(fields)) if (value !== null) release[name] = value;
      return { ...release };
    },
    unpublish() {
      release = null;
      installer = null;
    },
    /** Forgets scripts, requests, tokens and the release; the users stay. */
    reset() {
      scripts = new Map();
      requests.length = 0;
      tokens.clear();
      release = null;
      installer = null;
    },
  };
  for (const user of options.users ?? []) control.addUser(user.email, user.password, user.name);

  function send(res, status, body, headers = {}) {
    const text = typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body ?? {});
    const type = typeof body === "string" || Buffer.isBuffer(body) ? "application/octet-stream" : "application/json";
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text), ...headers });
    res.end(text);
  }

  function userRecord(email) {
    const user = users.get(email);
    return { email, name: user?.name ?? "" };
  }

  function signIn(body) {
    const email = String(body?.email ?? "").trim().toLowerCase();
    const user = users.get(email);
    if (!user || user.password !== body?.password) return [401, { error: "wrong_email_or_password" }];
    return [200, { token: control.issue(email), user: userRecord(email) }];
  }

  function signUp(body) {
    const email = String(body?.email ?? "").trim().toLowerCase();
    const password = typeof body?.password === "string" ? body.password : "";
    if (!EMAIL.test(email)) return [400, { error: "invalid_email" }];
    if (password.length < 8) return [400, { error: "invalid_password" }];
    if (users.has(email)) return [409, { error: "email_taken" }];
    control.addUser(email, password, String(body?.name ?? "").trim());
    return [201, { token: control.issue(email), user: userRecord(email) }];
  }

  function route(method, path, req, body) {
    if (method === "POST" && path === "/api/signin") return signIn(body);
    if (method === "POST" && path === "/api/signup") return signUp(body);
    if (method === "GET" && path === "/api/me") {
      const email = tokens.get(bearer(req));
      return email ? [200, { user: userRecord(email) }] : [401, { error: "unauthorized" }];
    }
    if (method === "POST" && path === "/api/signout") {
      tokens.delete(bearer(req));
      return [200, { ok: true }];
    }
    if (method === "GET" && path === "/api/updates/latest") return release ? [200, release] : [404, { error: "no_release" }];
    if (method === "GET" && installer && path === installer.path) return [200, installer.bytes];
    return [404, { error: "not_found" }];
  }

  function behaviourFor(path) {
    const list = scripts.get(path);
    if (!list || list.length === 0) return null;
    const first = list[0];
    first.times -= 1;
    if (first.times <= 0) list.shift();
    return first;
  }

  const open = new Set();
  const handler = async (req, res) => {
    const path = new URL(req.url ?? "/", "http://standin").pathname;
    const text = await readBody(req);
    requests.push({ method: req.method, path, token: bearer(req), type: req.headers["content-type"] ?? "", body: text ? parseJson(text) : undefined });
    const behaviour = behaviourFor(path);
    if (behaviour?.hang) return;
    if (behaviour?.drop) {
      req.socket.destroy();
      return;
    }
    if (behaviour?.delay) await new Promise((resolve) => setTimeout(resolve, behaviour.delay));
    if (behaviour && "status" in behaviour) return send(res, behaviour.status, behaviour.body ?? {}, behaviour.headers);
    const [status, answer] = route(req.method, path, req, text ? parseJson(text) : undefined);
    send(res, status, answer);
  };

  const server = options.tls ? createHttpsServer(selfSigned(), handler) : createHttpServer(handler);
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address();
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const url = `${options.tls ? "https" : "http"}://${shownHost}:${port}`;

  const close = () =>
    new Promise((resolve) => {
      for (const socket of open) socket.destroy();
      server.close(() => resolve());
    });

  return { url, control, close };
}

async function main(argv) {
  const options = { port: 0, users: [], tls: false };
  let releaseArg = null;
  let tokenArg = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => argv[++i] ?? "";
    if (arg === "--port") options.port = Number(next());
    else if (arg === "--host") options.host = next();
    else if (arg === "--tls") options.tls = true;
    else if (arg === "--user") {
      const [email, password, ...name] = next().split(":");
      options.users.push({ email, password: password ?? "", name: name.join(":") });
    } else if (arg === "--release") releaseArg = next();
    else if (arg === "--token") tokenArg = next();
    else {
      console.error(`unknown argument ${arg}`);
      process.exit(2);
    }
  }
  const { url, control, close } = await startAccountServer(options);
  if (releaseArg) {
    const at = releaseArg.indexOf(":");
    control.publish({ version: releaseArg.slice(0, at), bytes: readFileSync(releaseArg.slice(at + 1)) });
  }
  if (tokenArg) {
    if (!options.users.length) {
      console.error("--token needs a --user");
      process.exit(2);
    }
    control.tokens.set(tokenArg, options.users[0].email.toLowerCase());
  }
  console.log(url);
  const stop = () => void close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main(process.argv.slice(2));
