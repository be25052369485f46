export { MyProfileScreen, MyProfileTabPage } from './MyProfileScreen';
