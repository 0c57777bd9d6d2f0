// Built from ../src/main.ts by app/scripts/build.mjs (npm run build): edit the source, not this file.
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { timingSafeEqual } from "node:crypto";
const VERSION = "0.1.0";
const HOST = "127.0.0.1";
/**
 * Applies after any failed connect, offline or not. A connection that was up and then dropped
 * waits RETRY_DROP_MS instead.
 */
const RETRY_OFFLINE_MS = 3e4;
const RETRY_DROP_MS = 5e3;
const PARENT_CHECK_MS = 1e3;
function log(message) {
  console.log(`${message}`);
}
function warn(message) {
  console.warn(`${message}`);
}
function messageOf(err) {
  const message = err ? err.message : void 0;
  return typeof message === "string" ? message : String(err);
}
/**
 * Each flag consumes the argument after it, whatever that looks like, and unknown arguments are
 * skipped. An unusable port falls through in steps: --port 70000 with PORT=9000 gives 9000, and
 * with no valid PORT gives 8080.
 */
function parseArgs(argv, env = {}) {
  const out = { port: NaN, token: "", dataDir: "" };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === "--port") out.port = Number(argv[++i]);
    else if (arg === "--token") out.token = String(argv[++i] ?? "");
    else if (arg === "--data-dir") out.dataDir = String(argv[++i] ?? "");
  }
  if (!Number.isInteger(out.port) || out.port < 1 || out.port > 65535) out.port = Number(env.PORT);
  if (!Number.isInteger(out.port) || out.port < 1 || out.port > 65535) out.port = 8080;
  // If this is empty too, sameToken refuses every WebSocket upgrade, so the server starts but
  // accepts no sockets.
  if (!out.token) out.token = String(env.TIKLIVE_TOKEN ?? "");
  return out;
}
/**
 * Tries the normal import first, then resolves the package as seen from the started script and
 * from the working directory, so a dependency installed beside either one is found.
 */
async function loadDep(name) {
  try {
    return await import(name);
  } catch (first) {
    const bases = [process.argv[1], join(process.cwd(), "package.json")].filter((base) => Boolean(base));
    for (const base of bases) {
      try {
        // The resolved path has to become a file URL, because import() would read a Windows drive
        // letter as a URL scheme.
        const path = createRequire(resolve(base)).resolve(name);
        return await import(pathToFileURL(path).href);
      } catch {
      }
    }
    // When every base fails, the caller gets the error of the plain import rather than that of a
    // fallback.
    throw first;
  }
}
/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
 * An empty expected token matches nothing, not even an empty given one.
 */
function sameToken(given, expected) {
  if (typeof given !== "string" || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
/**
 * Skips sockets that are not open (readyState 1) and swallows failures, so one broken socket
 * cannot stop a broadcast to the rest.
 */
function send(socket, frame) {
  try {
    if (socket.readyState === 1) socket.send(JSON.stringify(frame));
  } catch {
  }
}
function firstUrl(image) {
  return image && Array.isArray(image.urlList) && typeof image.urlList[0] === "string" ? image.urlList[0] : void 0;
}
/**
 * Takes either of two field names for most values. Fields left undefined vanish in JSON.stringify,
 * so clients see a missing key and not null. A followStatus of 1 or 2 counts as a follower, as
 * does isFollower being true.
 */
function rawUser(message) {
  const u = message && typeof message.user === "object" && message.user ? message.user : {};
  const followStatus = Number(u.followInfo?.followStatus ?? u.followStatus ?? 0);
  return {
    userId: u.id || u.userId || void 0,
    uniqueId: u.displayId || u.uniqueId || void 0,
    nickname: u.nickname || void 0,
    profilePictureUrl: firstUrl(u.avatarThumb) || firstUrl(u.avatarMedium) || firstUrl(u.avatarLarge) || void 0,
    isFollower: followStatus >= 1 || u.isFollower === true,
    isSubscriber: u.isSubscribe === true || u.isSubscriber === true
  };
}
function rawBase(type, message) {
  const common = message && message.common ? message.common : {};
  const created = Number(common.createTime);
  // A missing, zero or non-numeric createTime falls back to the local clock; a usable one passes
  // through with its unit unchanged.
  return {
    type,
    msgId: common.msgId ? String(common.msgId) : void 0,
    timestamp: Number.isFinite(created) && created > 0 ? created : Date.now(),
    user: rawUser(message)
  };
}
/**
 * Some kinds leave under another type: subNotify becomes subscribe, member becomes join and
 * roomUser becomes viewers. An unknown kind gives null, which the caller drops.
 */
function rawFromConnector(kind, m) {
  switch (kind) {
    case "chat":
      return { ...rawBase("chat", m), comment: m.comment ?? m.content ?? "" };
    case "follow":
      return rawBase("follow", m);
    case "share":
      return rawBase("share", m);
    case "subNotify":
      return { ...rawBase("subscribe", m), subMonth: Number(m.subMonth) || 1 };
    case "like":
      return { ...rawBase("like", m), likeCount: Number(m.count) || 1, totalLikeCount: Number(m.total) || 0 };
    case "member":
      return rawBase("join", m);
    case "gift": {
      const gift = m.gift || {};
      // A gift without a type is treated as type 1, the only one that can be in a streak.
      const canStreak = Number(gift.type ?? 1) === 1;
      const repeatCount = Number(m.repeatCount) || 1;
      // The ?? chain moves on only from null or undefined, so a price of 0 in the gift itself is
      // kept and the later sources are not read.
      const unit = Number(gift.diamondCount ?? m.extendedGiftInfo?.diamond_count ?? m.diamondCount) || 0;
      // With a price of 5, repeatCount 3 and repeatEnd 0, a type 1 gift gives streaking true and
      // totalDiamonds 15. The same message with repeatEnd 1 gives streaking false and the same
      // total.
      return {
        ...rawBase("gift", m),
        streaking: canStreak && !(m.repeatEnd === 1 || m.repeatEnd === true),
        repeatCount,
        diamondCount: unit,
        totalDiamonds: unit * repeatCount,
        giftId: m.giftId || gift.id || void 0,
        giftName: gift.name || m.giftName || void 0,
        giftImageUrl: firstUrl(gift.icon) || void 0
      };
    }
    case "roomUser":
      return { type: "viewers", viewerCount: Number(m.total ?? m.totalUser ?? m.viewerCount) || 0 };
    case "streamEnd":
      return { type: "streamEnd" };
    default:
      return null;
  }
}
/**
 * Each name needs a case in rawFromConnector; without one its messages are turned into null and
 * never reach the clients.
 */
const CONNECTOR_KINDS = ["chat", "gift", "follow", "share", "subNotify", "like", "member", "roomUser", "streamEnd"];
/**
 * Follows one room at a time. Each follow call makes its own run object, and callbacks compare
 * against that run and its connection, so late events from a replaced room are ignored.
 */
function createRoomFollower({ broadcast, ttwid }) {
  let current = null;
  function status(state, extra = {}) {
    broadcast({ type: "status", status: { state, ...extra } });
  }
  function stop() {
    if (!current) return;
    const { connection, timers } = current;
    // Must be set before disconnect, since the disconnected handler would otherwise take the
    // closing for a drop and schedule a retry.
    current.stopped = true;
    for (const t of timers) clearTimeout(t);
    current = null;
    if (connection) connection.disconnect().catch(() => {
    });
  }
  async function follow(username, replay) {
    // Runs before the name is checked, so a subscribe with an empty name still ends the room being
    // followed.
    stop();
    const name = String(username ?? "").trim().replace(/^@/, "");
    if (!name) {
      status("error", { error: "Informe o @usuario da live." });
      return;
    }
    const run = { username: name, connection: null, timers: /* @__PURE__ */ new Set(), stopped: false, startedAt: null };
    current = run;
    // Ties a retry to its run: stop can cancel it through the set, and the stopped check covers a
    // callback that fires anyway.
    const later = (fn, ms) => {
      const t = setTimeout(() => {
        run.timers.delete(t);
        if (!run.stopped) fn();
      }, ms);
      run.timers.add(t);
    };
    const attempt = async () => {
      if (run.stopped) return;
      status("connecting", { username: name });
      let connector;
      try {
        connector = await loadDep("tiktok-live-connector");
      } catch (err) {
        status("error", { error: `tiktok-live-connector indisponivel: ${messageOf(err)}` });
        // Ends without a retry, unlike a failed connect. The run stays current, so username still
        // reports it until the next follow or stop.
        return;
      }
      const connection = new connector.TikTokLiveConnection(name, {
        enableExtendedGiftInfo: true,
        processInitialData: replay === true,
        fetchRoomInfoOnConnect: true
      });
      // The cookie has to be in the jar before connect. If setting it fails, the connection goes
      // ahead without it.
      if (ttwid) {
        try {
          await connection.webClient.cookieJar.processSetCookieHeader(`ttwid=${ttwid}`);
        } catch {
        }
      }
      run.connection = connection;
      for (const kind of CONNECTOR_KINDS) {
        connection.on(kind, (message) => {
          if (run.stopped || run.connection !== connection) return;
          try {
            const raw = rawFromConnector(kind, message || {});
            if (raw) broadcast({ type: "event", event: raw });
            if (kind === "streamEnd") {
              // Keeps the disconnect that follows the end of the live from starting a reconnect.
              // The run remains current, so its username is still reported.
              run.stopped = true;
              status("disconnected", { reason: "A live terminou." });
            }
          } catch (err) {
            warn(`erro no evento ${kind}: ${messageOf(err)}`);
          }
        });
      }
      connection.on("error", (e) => {
        const text = e && e.exception ? `${e.info ?? ""}: ${messageOf(e.exception)}` : messageOf(e);
        warn(`erro: ${text}`);
      });
      connection.on("disconnected", () => {
        if (run.stopped || run.connection !== connection) return;
        // Disowns the connection, so a second event from it, or a connect call failing later,
        // cannot schedule another retry.
        run.connection = null;
        status("connecting", { reason: "conexao caiu" });
        later(attempt, RETRY_DROP_MS);
      });
      try {
        const state = await connection.connect();
        // A stop or a new follow may have happened during the await. The connection just opened
        // then belongs to nobody and must be closed here.
        if (run.stopped || run.connection !== connection) {
          connection.disconnect().catch(() => {
          });
          return;
        }
        const info = state?.roomInfo?.data ?? state?.roomInfo ?? {};
        run.startedAt ??= Date.now();
        status("live", {
          username: name,
          roomId: state?.roomId ? String(state.roomId) : null,
          title: typeof info.title === "string" ? info.title : "",
          stats: { viewers: Number(info.user_count ?? info.stats?.user_count) || 0 }
        });
      } catch (err) {
        // If the disconnected handler already ran during connect, it cleared run.connection and
        // scheduled the retry itself.
        if (run.stopped || run.connection !== connection) return;
        run.connection = null;
        if (err instanceof connector.UserOfflineError) status("waiting", { username: name });
        else status("error", { error: messageOf(err) });
        later(attempt, RETRY_OFFLINE_MS);
      }
    };
    await attempt();
  }
  return { follow, stop, get username() {
    return current ? current.username : null;
  } };
}
/**
 * In driver mode there is no follower: frames to clients come from the /driver/ routes, and frames
 * from clients are recorded instead of acted on.
 */
async function main(argv, env) {
  const opts = parseArgs(argv, env);
  const driver = env.TIKLIVE_DRIVER === "1";
  if (opts.dataDir) {
    try {
      mkdirSync(opts.dataDir, { recursive: true });
    } catch {
    }
  }
  const { WebSocketServer: Server } = await loadDep("ws");
  const sockets = /* @__PURE__ */ new Set();
  const received = [];
  let connectionsSeen = 0;
  const broadcast = (frame) => {
    for (const s of sockets) send(s, frame);
  };
  const follower = driver ? null : createRoomFollower({ broadcast, ttwid: env.TIKLIVE_TTWID || "" });
  // Never rejects: a failed request or invalid JSON resolves to an empty object. Chunks that take
  // the size past 1,000,000 bytes are counted but not kept, which bounds the memory used.
  const readBody = (req) => new Promise((res) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size <= 1e6) chunks.push(c);
    });
    req.on("end", () => {
      try {
        res(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"));
      } catch {
        res({});
      }
    });
    req.on("error", () => res({}));
  });
  const json = (res, status, body) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify(body));
  };
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    if (req.method === "GET" && url.pathname === "/api/health") {
      json(res, 200, { ok: true, version: VERSION, driver, following: follower ? follower.username : null });
      return;
    }
    if (driver && url.pathname.startsWith("/driver/")) {
      const driverKey = env.TIKLIVE_DRIVER_KEY || opts.token;
      if (!sameToken(url.searchParams.get("key") ?? url.searchParams.get("token"), driverKey)) {
        json(res, 401, { ok: false, error: "token invalido" });
        return;
      }
      if (req.method === "POST" && url.pathname === "/driver/send") {
        const body = await readBody(req);
        const frames = Array.isArray(body.frames) ? body.frames : [];
        for (const frame of frames) {
          // A string goes out exactly as given, so a client can be sent text that is not valid
          // JSON. Anything else is encoded by send.
          if (typeof frame === "string") {
            for (const s of sockets) {
              try {
                s.send(frame);
              } catch {
              }
            }
          } else broadcast(frame);
        }
        json(res, 200, { ok: true, sockets: sockets.size, frames: frames.length });
        return;
      }
      if (req.method === "POST" && url.pathname === "/driver/drop") {
        // Read before terminating, because the close handlers remove sockets from the set.
        const n = sockets.size;
        for (const s of sockets) s.terminate();
        json(res, 200, { ok: true, dropped: n });
        return;
      }
      if (req.method === "GET" && url.pathname === "/driver/received") {
        json(res, 200, { ok: true, frames: received, sockets: sockets.size, connections: connectionsSeen });
        return;
      }
      if (req.method === "POST" && url.pathname === "/driver/exit") {
        const body = await readBody(req);
        json(res, 200, { ok: true });
        // The short delay lets the response leave before the process ends. A code that is not an
        // integer becomes 1.
        setTimeout(() => process.exit(Number.isInteger(body.code) ? body.code : 1), 20);
        return;
      }
    }
    json(res, 404, { ok: false, error: "nao encontrado" });
  });
  // With noServer the library does not listen for upgrades itself, so the handler below can check
  // the token before the handshake. Messages are limited to 65536 bytes.
  const wss = new Server({ noServer: true, maxPayload: 64 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    if (!sameToken(url.searchParams.get("token"), opts.token)) {
      // An upgrade has no response object, so the refusal is written to the raw socket by hand.
      socket.write("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });
  wss.on("connection", (ws) => {
    sockets.add(ws);
    connectionsSeen += 1;
    send(ws, { type: "hello", version: VERSION, driver });
    ws.on("message", (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!frame || typeof frame !== "object") return;
      if (driver) {
        received.push(frame);
        return;
      }
      if (frame.action === "subscribe") {
        // All sockets share the one follower: a subscribe from any client changes the room for
        // everyone, and its status frames go to all.
        follower?.follow(frame.username, frame.replay === true).catch((err) => {
          broadcast({ type: "error", message: messageOf(err) });
        });
      } else if (frame.action === "unsubscribe") {
        follower?.stop();
      }
    });
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => sockets.delete(ws));
  });
  // A listen failure such as a port in use rejects main. The listener is removed once listening,
  // as the promise is then settled.
  await new Promise((res, rej) => {
    server.once("error", rej);
    server.listen(opts.port, HOST, () => {
      server.off("error", rej);
      res();
    });
  });
  log(`ouvindo em http://${HOST}:${opts.port}${driver ? " (modo driver)" : ""}`);
  // Remembered at start to detect a lost parent. Either the parent id changes, or signal 0, which
  // only tests for existence, fails.
  const parent = process.ppid;
  const watch = setInterval(() => {
    let alive = process.ppid === parent;
    if (alive) {
      try {
        process.kill(parent, 0);
      } catch (err) {
        // EPERM means the process exists but may not be signalled, so it still counts as alive.
        alive = err.code === "EPERM";
      }
    }
    if (!alive) {
      log("processo pai encerrou; saindo");
      process.exit(0);
    }
  }, PARENT_CHECK_MS);
  // Keeps this timer from holding the process open by itself.
  watch.unref();
  // The disconnect is started but not awaited, since the exit follows at once.
  const shutdown = () => {
    try {
      follower?.stop();
    } catch {
    }
    process.exit(0);
  };
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
}
export {
  VERSION,
  main,
  parseArgs,
  rawFromConnector
};
