import { useActionSheet } from '@expo/react-native-action-sheet';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { config } from '@/config';
import { useAlerts } from '@/store/hooks';

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
};

const NOT_AN_IMAGE = 'The chosen file is not an image. Please choose a photo.';

/** A picked file that is not a picture (the browser lets any file be chosen). */
function isNotAnImage(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.type !== undefined && asset.type !== null && asset.type !== 'image') {
    return asset.type !== 'livePhoto';
  }
  return asset.mimeType !== undefined && !asset.mimeType.startsWith('image/');
}

export interface FeedbackPhotoProps {
  /** The picked photo's address, or null before one is picked. */
  image: string | null;
  onChange(image: string | null): void;
}

/**
 * The feedback's optional photo: "Add Photo" offers the camera or the library; the picked photo
 * is shown across the width, and pressing it offers to remove it.
 */
export function FeedbackPhoto({ image, onChange }: FeedbackPhotoProps) {
  const { width } = useWindowDimensions();
  const { showActionSheetWithOptions } = useActionSheet();
  const alerts = useAlerts();
  const mounted = useRef(true);
  const sayNotAnImage = () => alerts.alert('Photo', NOT_AN_IMAGE, [{ text: 'OK' }]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const keepPicked = (result: ImagePicker.ImagePickerResult) => {
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset?.uri || !mounted.current) return;
    if (isNotAnImage(asset)) sayNotAnImage();
    else onChange(asset.uri);
  };

  const takePhoto = async () => {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        alerts.alert('Photo', 'Allow Dovra City Bus to use the camera to take a photo.', [
          { text: 'OK' },
        ]);
        return;
      }
      keepPicked(await ImagePicker.launchCameraAsync(PICKER_OPTIONS));
    } catch {
      // No camera here: the photo section stays as it was.
    }
  };

  const pickImage = async () => {
    try {
      keepPicked(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
    } catch (error) {
      // The browser's picker refuses a file that is neither picture nor video; any other failure
      // means the library could not be opened, and the photo section stays as it was.
      if (mounted.current && /unsupported file type/i.test(String(error))) sayNotAnImage();
    }
  };

  const offerRemoval = () =>
    showActionSheetWithOptions(
      {
        title: 'Photo',
        options: ['   Remove Photo', '   Cancel'],
        destructiveButtonIndex: 0,
        cancelButtonIndex: 1,
        useModal: true,
      },
      (choice) => {
        if (choice === 0) onChange(null);
      },
    );

  const offerSources = () =>
    showActionSheetWithOptions(
      {
        title: 'Photo',
        options: ['   Take Photo', '   Select from Library', '   Cancel'],
        cancelButtonIndex: 2,
        // In a modal the sheet takes the focus and keeps it until it closes.
        useModal: true,
      },
      (choice) => {
        if (choice === 0) void takePhoto();
        else if (choice === 1) void pickImage();
      },
    );

  return image ? (
    <Pressable
      testID="feedback-photo"
      accessibilityRole="button"
      accessibilityLabel="Photo. Remove photo"
      onPress={offerRemoval}
    >
      <Image
        source={{ uri: image }}
        style={{ width, height: width }}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
    </Pressable>
  ) : (
    <Pressable
      testID="feedback-add-photo"
      accessibilityRole="button"
      accessibilityLabel="Add Photo"
      onPress={offerSources}
      style={({ pressed }) => [styles.addPhoto, pressed && styles.pressed]}
    >
      <AppIcon name="camera" size={32} color={config.theme.themeColor} />
      <Text style={styles.addPhotoText}>Add Photo</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: '#E8F5E9' },
  addPhoto: {
    height: 100,
    backgroundColor: '#FFF',
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  addPhotoText: { marginLeft: 12, fontSize: 16, color: config.theme.themeColor },
});
