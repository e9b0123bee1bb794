// Phones: React Navigation's drawer, with its gestures and animations.
export { createDrawerNavigator } from '@react-navigation/drawer';
