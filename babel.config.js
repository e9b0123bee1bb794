module.exports = function (api) {
  // Jest runs the modules as CommonJS without Node's module loader, so a dynamic import() (the
  // code loaded on first use) becomes a deferred require() there; bundles keep their split files.
  const isTest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
