// Node stand-in for expo-application: what an installed Android build reports.
export const applicationId: string | null = 'com.kestal.dovracitybus';
export const nativeApplicationVersion: string | null = '1.0.0';
export const applicationName: string | null = 'Dovra City Bus';
