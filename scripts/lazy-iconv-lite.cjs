// What the server build gives the bundled body readers (body-parser,
// raw-body) for iconv-lite: they require it as they load, in every worker
// before it listens, but call it only with a request's body. The real one,
// left in node_modules, loads with the first call or read of a name. Named
// through a variable: the bundler would give a written name this file again.
const PACKAGE = "iconv-lite";
let iconv;
const real = () => (iconv ??= require(PACKAGE));

module.exports = new Proxy(
  {},
  {
    get: (_, name) => real()[name],
    set: (_, name, value) => {
      real()[name] = value;
      return true;
    },
    has: (_, name) => name in real(),
  },
);
