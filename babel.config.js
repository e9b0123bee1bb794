module.exports = function (api) {
  // Jest runs CommonJS: scenes loaded on first use are plain requires there.
  const plugins = api.env('test') ? ['dynamic-import-node'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
