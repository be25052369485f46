export { useMapPickerPage, type OpenMapPicker } from './MapPickerPage';
export { MapPickerScreen, type MapPickerScreenProps } from './MapPickerScreen';
export type { MapPickResult } from './mapPickerModel';
