import { useActionSheet } from '@expo/react-native-action-sheet';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { config } from '@/config';
import { photoTooLargeText } from '@/gateway/refusals';
import { useT } from '@/i18n';
import { useAlerts } from '@/store/hooks';

import { decodesAsImage } from './pickedPhoto';
import { MAX_PHOTO_BYTES } from '../../../contract/photo';

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 1,
  exif: false,
};

/** A picked file that is not a picture (the browser lets any file be chosen). */
function isNotAnImage(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.type !== undefined && asset.type !== null && asset.type !== 'image') {
    return asset.type !== 'livePhoto';
  }
  return asset.mimeType !== undefined && !asset.mimeType.startsWith('image/');
}

/** The picked file's size in bytes, when the picker or its `data:` address tells it. */
export function pickedBytes(asset: Pick<ImagePicker.ImagePickerAsset, 'uri' | 'fileSize'>) {
  if (typeof asset.fileSize === 'number' && asset.fileSize > 0) return asset.fileSize;
  const data = /^data:[^,]*;base64,/i.exec(asset.uri);
  if (!data) return null;
  const encoded = asset.uri.length - data[0].length;
  const padding = asset.uri.endsWith('==') ? 2 : asset.uri.endsWith('=') ? 1 : 0;
  return Math.floor((encoded * 3) / 4) - padding;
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
  const t = useT();
  const mounted = useRef(true);
  // Said in the language of the moment the alert shows.
  const sayPhoto = (message: string) =>
    alerts.alert(t('photo.title'), message, [{ text: t('common.ok') }]);
  const sayNotAnImage = () => sayPhoto(t('photo.notAnImage'));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Refused at once, not after a long upload: a file that is no picture, or one too large.
  const keepPicked = async (result: ImagePicker.ImagePickerResult) => {
    const asset = result.canceled ? null : result.assets?.[0];
    if (!asset?.uri || !mounted.current) return;
    if (isNotAnImage(asset)) {
      sayNotAnImage();
      return;
    }
    const bytes = pickedBytes(asset);
    if (bytes !== null && bytes > MAX_PHOTO_BYTES) {
      sayPhoto(photoTooLargeText());
      return;
    }
    const decodes = await decodesAsImage(asset.uri);
    if (!mounted.current) return;
    if (decodes) onChange(asset.uri);
    else sayNotAnImage();
  };

  const takePhoto = async () => {
    try {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) {
        sayPhoto(t('photo.allowCamera', { app: config.name }));
        return;
      }
      await keepPicked(await ImagePicker.launchCameraAsync(PICKER_OPTIONS));
    } catch {
      // No camera here: the photo section stays as it was.
    }
  };

  const pickImage = async () => {
    try {
      await keepPicked(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
    } catch (error) {
      // The browser's picker refuses a file that is neither picture nor video; any other failure
      // means the library could not be opened, and the photo section stays as it was.
      if (mounted.current && /unsupported file type/i.test(String(error))) sayNotAnImage();
    }
  };

  const offerRemoval = () =>
    showActionSheetWithOptions(
      {
        title: t('photo.title'),
        options: [`   ${t('photo.remove')}`, `   ${t('common.cancel')}`],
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
        title: t('photo.title'),
        options: [`   ${t('photo.take')}`, `   ${t('photo.library')}`, `   ${t('common.cancel')}`],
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
      accessibilityLabel={t('photo.removeLabel')}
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
      accessibilityLabel={t('photo.add')}
      onPress={offerSources}
      style={({ pressed }) => [styles.addPhoto, pressed && styles.pressed]}
    >
      <AppIcon name="camera" size={32} color={config.theme.themeColor} />
      <Text style={styles.addPhotoText}>{t('photo.add')}</Text>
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
