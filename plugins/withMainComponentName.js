const { withAppDelegate, withMainActivity } = require('expo/config-plugins');

// The native launchers ask for the JavaScript root by name; Expo's templates say "main", while the
// app registers its root under its own name.

const ANDROID_PATTERNS = {
  // override fun getMainComponentName(): String = "main"
  kt: /(fun\s+getMainComponentName\s*\(\s*\)\s*:\s*String\s*=\s*)"[^"]*"/,
  // protected String getMainComponentName() { return "main"; }
  java: /(String\s+getMainComponentName\s*\(\s*\)\s*\{\s*return\s+)"[^"]*"/,
};

const IOS_PATTERNS = {
  // factory.startReactNative(withModuleName: "main", ...)
  swift: /(withModuleName:\s*)"[^"]*"/,
  // self.moduleName = @"main";
  objc: /(self\.moduleName\s*=\s*)@"[^"]*"/,
};
IOS_PATTERNS.objcpp = IOS_PATTERNS.objc;

function quoted(language, name) {
  return language === 'objc' || language === 'objcpp' ? `@"${name}"` : `"${name}"`;
}

function replaceComponentName(contents, language, name, patterns, file) {
  const pattern = patterns[language];
  if (!pattern || !pattern.test(contents)) {
    // Launching under the template's name would show an unregistered-component error.
    throw new Error(`withMainComponentName: no main component name found in ${file} (${language})`);
  }
  return contents.replace(pattern, (_, head) => `${head}${quoted(language, name)}`);
}

function setMainActivityComponentName(contents, language, name) {
  return replaceComponentName(contents, language, name, ANDROID_PATTERNS, 'MainActivity');
}

function setAppDelegateModuleName(contents, language, name) {
  return replaceComponentName(contents, language, name, IOS_PATTERNS, 'AppDelegate');
}

function withMainComponentName(config, props) {
  const name = props && props.name;
  if (typeof name !== 'string' || !/^[A-Za-z_][\w]*$/.test(name)) {
    throw new Error('withMainComponentName: give the registered root name as { name }');
  }
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = setMainActivityComponentName(
      mod.modResults.contents,
      mod.modResults.language,
      name,
    );
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = setAppDelegateModuleName(
      mod.modResults.contents,
      mod.modResults.language,
      name,
    );
    return mod;
  });
}

module.exports = withMainComponentName;
module.exports.setMainActivityComponentName = setMainActivityComponentName;
module.exports.setAppDelegateModuleName = setAppDelegateModuleName;
