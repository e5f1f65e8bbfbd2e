// What the server build gives express and body-parser for qs: both require it
// as they load, in every worker before it listens, but call it only for an
// extended query string or a URL-encoded body, which the server reads neither
// of. With what it pulls in it was some 90 KB of every worker's code.
module.exports = require("./lazy-package.cjs")("qs");
