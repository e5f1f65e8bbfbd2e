// A stand-in the server build gives bundled packages for one they require as
// they load but call only with a request's body or query: the real one, left
// in node_modules, loads with the first call or read of a name. Named through
// a variable: the bundler would give a written name the stand-in again.
module.exports = function standIn(name) {
  let loaded;
  const real = () => (loaded ??= require(name));
  return new Proxy(
    {},
    {
      get: (_, key) => real()[key],
      set: (_, key, value) => {
        real()[key] = value;
        return true;
      },
      has: (_, key) => key in real(),
    },
  );
};
