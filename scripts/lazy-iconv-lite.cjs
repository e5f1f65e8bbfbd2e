// What the server build gives the bundled body readers (body-parser,
// raw-body) for iconv-lite: they require it as they load, in every worker
// before it listens, but call it only with a request's body in another
// character set than UTF-8.
module.exports = require("./lazy-package.cjs")("iconv-lite");
