export {
  authorName,
  authorOf,
  descriptionOf,
  firstPhotoUrl,
  idText,
  placeOf,
} from './invitationCard';
export { InvitationListCard } from './InvitationListCard';
