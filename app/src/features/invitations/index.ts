export {
  authorName,
  authorOf,
  descriptionOf,
  firstPhotoUrl,
  idText,
  placeOf,
  scheduledWords,
} from './invitationCard';
export { InvitationListCard } from './InvitationListCard';
