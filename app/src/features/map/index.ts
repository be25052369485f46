export { MapScreen } from './MapScreen';
export {
  MapPickerScreen,
  useMapPickerPage,
  type MapPickerScreenProps,
  type MapPickResult,
  type OpenMapPicker,
} from './picker';
