// Node stand-in for the parts of react-native that the gateway reads. Tests change Platform.OS
// and spy on Linking.
type OS = 'android' | 'ios' | 'web';

export const Platform = {
  OS: 'android' as OS,
  Version: 34 as number | string,
  select<T>(choices: Partial<Record<OS | 'native' | 'default', T>>): T | undefined {
    return (
      choices[Platform.OS] ??
      (Platform.OS !== 'web' ? choices.native : undefined) ??
      choices.default
    );
  },
};

export const Linking = {
  async canOpenURL(_url: string): Promise<boolean> {
    return false;
  },
  async openURL(_url: string): Promise<void> {},
};
