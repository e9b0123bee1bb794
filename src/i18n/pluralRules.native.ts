// Phones' JavaScript engine has no Intl.PluralRules, which picks a text's plural form ("1
// நிமிடம்", "5 நிமிடங்கள்"): the polyfill puts it in place before the catalogues are read. It
// leaves an engine that has the rules alone.
import 'intl-pluralrules';
