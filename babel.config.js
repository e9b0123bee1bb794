module.exports = function (api) {
  // Jest runs CommonJS: code loaded on first use (scenes, the upload, the notices client) is a
  // deferred require there.
  const plugins = api.env('test') ? ['dynamic-import-node'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
