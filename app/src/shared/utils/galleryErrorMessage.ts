import { UnreadableImageError } from '../../core/platform/galleryPicker';

export const GALLERY_FAILED_MESSAGE =
  'Не удалось открыть галерею. Проверьте разрешение на доступ к фото';
export const UNREADABLE_IMAGE_MESSAGE = 'Не удалось прочитать фото. Выберите другое';

/** What to tell the user when choosing a photo failed. */
export function galleryErrorMessage(error: unknown): string {
  return error instanceof UnreadableImageError ? UNREADABLE_IMAGE_MESSAGE : GALLERY_FAILED_MESSAGE;
}
