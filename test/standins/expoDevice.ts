// Node stand-in for expo-device: a fixed phone.
export const osVersion: string | null = '14';
export const modelName: string | null = 'Pixel 8';
