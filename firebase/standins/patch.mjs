// Our patch to firebase-server 1.1.0, applied after every install (npm's postinstall of this folder).
// As shipped it never answers the SDK's one-shot read ("g"), stores increments as {".sv":…} objects
// the rules refuse, keeps a signed-out client's identity ("unauth" is ignored), and resolves a write
// in a later task than the one that judged it, so two concurrent increments can read the same total.
// Each step below names the text it replaces and fails loudly when that text is not there.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";

const MARK = "/* miravel patch 1 */";
const require = createRequire(import.meta.url);
const file = require.resolve("firebase-server");
// The package ships with CRLF line ends; the anchors below are written with LF.
let source = readFileSync(file, "utf8").replace(/\r\n/g, "\n");

if (source.includes(MARK)) {
  console.log("firebase-server: patch already applied");
  process.exit(0);
}

function replaceOnce(what, from, to) {
  const at = source.indexOf(from);
  if (at < 0 || source.indexOf(from, at + 1) >= 0) {
    throw new Error(`firebase-server patch: cannot find a single place for ${what}`);
  }
  source = source.slice(0, at) + to + source.slice(at + from.length);
}

/** Replaces the text from `start` up to (not including) `end`. */
function replaceBetween(what, start, end, to) {
  const a = source.indexOf(start);
  const b = source.indexOf(end, a);
  if (a < 0 || b < 0 || source.indexOf(start, a + 1) >= 0) {
    throw new Error(`firebase-server patch: cannot find a single place for ${what}`);
  }
  source = source.slice(0, a) + to + source.slice(b);
}

// Server values: timestamps and increments, resolved against the rules engine's copy of the data,
// which every accepted write replaces synchronously.
replaceOnce(
  "server values",
  "        function replaceServerTimestamp(value, data) {",
  `        ${MARK}
        function resolveServerValues(now, data, path) {
            if (_.isEqual(data, firebase.database.ServerValue.TIMESTAMP)) {
                return now;
            }
            if (_.isObject(data) && _.isObject(data['.sv']) && typeof data['.sv'].increment === 'number') {
                const current = server.targaryen.snapshot(path || '/').val();
                return typeof current === 'number' ? current + data['.sv'].increment : data['.sv'].increment;
            }
            if (_.isObject(data) && typeof data === 'object') {
                return _.mapValues(data, (child, key) => resolveServerValues(now, child, path ? path + '/' + key : key));
            }
            return data;
        }
        function replaceServerTimestamp(value, data) {`,
);
replaceOnce(
  "server values in updates",
  "            newData = replaceServerTimestamp(now, newData);\n            try {\n                tryPatch(",
  "            newData = resolveServerValues(now, newData, path);\n            try {\n                tryPatch(",
);

// Writes: judged, stored and acknowledged in the same task, so increments cannot interleave.
replaceBetween(
  "set",
  "        function handleSet(requestId, normalizedPath, fbRef, newData, hash) {",
  "        function handleAuth(requestId, credential) {",
  `        function handleSet(requestId, normalizedPath, fbRef, newData, hash) {
            log(\`Client set \${normalizedPath.fullPath}\`);
            const path = normalizedPath.path;
            const now = server.clock || new Date().getTime();
            if (normalizedPath.isPriorityPath || typeof hash !== 'undefined') {
                send({ d: { r: requestId, b: { s: 'datastale', d: 'Priorities and transactions are not supported' } }, t: 'd' });
                return;
            }
            newData = resolveServerValues(now, newData, path);
            const result = server.targaryen.as(authData()).write(path, newData, { now });
            if (!result.allowed) {
                log(\`Permission denied for client to write to \${path}: \${result.info}\`);
                permissionDenied(requestId);
                return;
            }
            server.targaryen = result.newDatabase;
            fbRef.set(newData);
            send({ d: { r: requestId, b: { s: 'ok', d: {} } }, t: 'd' });
        }
        // One-shot read, with the query the client asks for (order, limit).
        function handleGet(requestId, normalizedPath, fbRef, q) {
            const path = normalizedPath.path;
            const result = server.targaryen.as(authData()).read(path || '/');
            if (!result.allowed) {
                log(\`Permission denied for client to read from \${path}: \${result.info}\`);
                permissionDenied(requestId);
                return;
            }
            let query = fbRef;
            const params = q || {};
            if (params.i === '.key') query = query.orderByKey();
            else if (params.i === '.value') query = query.orderByValue();
            else if (typeof params.i === 'string' && params.i !== '.priority') query = query.orderByChild(params.i);
            if (typeof params.l === 'number') {
                query = params.vf === 'l' ? query.limitToFirst(params.l) : query.limitToLast(params.l);
            }
            query.once('value', (snap) => {
                send({ t: 'd', d: { r: requestId, b: { s: 'ok', d: snap.exportVal() } } });
            });
        }
`,
);

replaceOnce(
  "get and sign-out",
  "                if (parsed.d.a === 'auth' || parsed.d.a === 'gauth') {",
  `                if (parsed.d.a === 'g') {
                    handleGet(requestId, path, fbRef, parsed.d.b.q);
                }
                if (parsed.d.a === 'unauth') {
                    authToken = null;
                    send({ t: 'd', d: { r: requestId, b: { s: 'ok', d: '' } } });
                }
                if (parsed.d.a === 'auth' || parsed.d.a === 'gauth') {`,
);

writeFileSync(file, source);
console.log("firebase-server: patch applied");
