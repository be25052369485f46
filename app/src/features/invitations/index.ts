export {
  authorName,
  authorOf,
  descriptionOf,
  firstPhotoUrl,
  idText,
  placeOf,
} from './invitationCard';
