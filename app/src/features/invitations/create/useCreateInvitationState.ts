/*
 * Holds everything a multi-step form needs to create an invitation, or to change one when an edit
 * id is given. On start it loads the recent places and then either fills the fields from the
 * stored invitation or turns a venue from the query into a saved place and skips ahead. The place
 * step writes its choice into the same state and shares one tap guard with it. The submit action
 * ends in either a partial update or a create followed by photo uploads. Work that outlives an
 * await checks that the component is still mounted before touching state, toasts or navigation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { invitationsApiProvider } from '../../../core/api/invitationsApi';
import type { Invitation } from '@orlanta/contract';
import type { Category } from '@orlanta/contract/enums';
import { placesApiProvider } from '../../../core/api/placesApi';
import { useRead } from '../../../core/di/react';
import { apiErrorMessage } from '../../../core/network/apiErrorMessage';
import { galleryPickerProvider, type PickedImage } from '../../../core/platform/galleryPicker';
import {
  feedRefreshProvider,
  invitationsRefreshProvider,
  mapRefreshProvider,
} from '../../../core/realtime/refreshTriggers';
import { useNav } from '../../../core/router/nav';
import type { CreateInvitationQuery } from '../../../core/router/queries';
import { galleryErrorMessage } from '../../../shared/utils/galleryErrorMessage';
import { useMounted } from '../../../shared/utils/useMounted';
import { usePopOrHome } from '../../../shared/utils/usePopOrHome';
import { TapGuard } from '../../../shared/utils/tapGuard';
import { useToast } from '../../../shared/widgets/toast';
import type { OpenMapPicker } from '../../map';
import {
  atLocalTime,
  DEFAULT_PAYMENT_TYPE,
  initialScheduledAt,
  invitationChanges,
  MAX_PHOTOS,
  NO_ADDRESS,
  PHOTO_MAX_WIDTH,
  PHOTO_QUALITY,
  placeIdOf,
  publishedMessage,
  selectableDays,
  stepAfterVenue,
  stepBack,
  venueStartOf,
  WIZARD_TEXTS,
  type WizardPlace,
  type WizardStep,
} from './createInvitationModel';
import { usePlaceStep } from './usePlaceStep';

/** The date and time dialogs of the details step; each resolves with null when cancelled. */
export interface DateTimePickers {
  /** A local day "YYYY-MM-DD" between the two given days. */
  pickDate(opts: { initial: Date; first: string; last: string }): Promise<string | null>;
  pickTime(opts: {
    hour: number;
    minute: number;
  }): Promise<{ hour: number; minute: number } | null>;
}

/**
 * What the surrounding UI supplies. It is read through a ref at call time, so the caller may pass
 * a new object on every render without changing the callbacks below.
 */
export interface WizardPlatform {
  openPicker: OpenMapPicker;
  pickers: DateTimePickers;
}

/** A chosen photo with its own identity, so removing one leaves the others in place. */
export interface WizardPhoto {
  /**
   * Taken from a counter that starts at 1 and only grows, so an id is not reused after its photo
   * is removed. It is local to one wizard and is not sent on upload.
   */
  id: number;
  image: PickedImage;
}

/** Priority above the page stack's own back handling (0) and below open overlays (100). */
export const WIZARD_BACK_PRIORITY = 10;

/**
 * Ionic fires this event on the document, collects the registered handlers and runs the one with
 * the highest priority first.
 */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * The wizard's state: steps, the chosen values, publishing, and the place step inside it. With
 * `editId` it changes that invitation instead: it starts on the details, prefilled, and saves.
 */
export function useCreateInvitationState(
  query: CreateInvitationQuery,
  platform: WizardPlatform,
  editId?: string,
) {
  const editing = editId !== undefined;
  const invitations = useRead(invitationsApiProvider);
  const places = useRead(placesApiProvider);
  const gallery = useRead(galleryPickerProvider);
  const mapRefresh = useRead(mapRefreshProvider);
  const feedRefresh = useRead(feedRefreshProvider);
  const invitationsRefresh = useRead(invitationsRefreshProvider);
  const nav = useNav();
  const popOrHome = usePopOrHome();
  const toast = useToast();
  const isMounted = useMounted();

  const [step, setStep] = useState<WizardStep>(editing ? 2 : 0);
  /** The invitation being changed, as loaded; null until then (and when creating). */
  const [loaded, setLoaded] = useState<Invitation | null>(null);
  // Concerns loading the invitation to edit; a refused save or publish goes to the separate error
  // state instead.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [category, setCategory] = useState<Category | null>(null);
  const [place, setPlace] = useState<WizardPlace | null>(null);
  const [paymentType, setPaymentType] = useState(DEFAULT_PAYMENT_TYPE);
  const [scheduledAt, setScheduledAt] = useState(() => initialScheduledAt(new Date()));
  const [description, setDescription] = useState('');
  const [photos, setPhotos] = useState<WizardPhoto[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One guard for the whole life of the wizard. The place step runs both the add-place dialog and
  // the map pick through it, so one cannot start while the other is open.
  const [guard] = useState(() => new TapGuard());

  const photoIds = useRef(0);
  // Mirrors the submitting state without waiting for a render. Two taps handled before the next
  // render would both still see submitting as false, but the second one already sees this ref as
  // true.
  const submittingRef = useRef(false);
  const platformRef = useRef(platform);
  // Runs after every render, without a dependency list, so that the ref holds the latest platform
  // object.
  useEffect(() => {
    platformRef.current = platform;
  });

  const placeStep = usePlaceStep({
    choosePlace: setPlace,
    guard,
    isMounted,
    toast,
    openPicker: (start, zoom) => platformRef.current.openPicker(start, zoom),
  });

  // Start: the recent places, and the venue the wizard may have been opened with.
  const started = useRef(false);
  // Taken out on its own because the placeStep object is new on every render, and depending on it
  // would rerun the effect each time.
  const { loadRecent } = placeStep;
  useEffect(() => {
    // The effect runs again when the query object changes identity. Without this check it could
    // save the venue a second time or overwrite edits with the loaded values.
    if (started.current) return;
    started.current = true;
    void loadRecent();
    if (editId !== undefined) {
      void loadInvitation();
      return;
    }
    const venue = venueStartOf(query);
    if (!venue) return;
    void (async () => {
      try {
        // An invitation is published with a place id, so a venue known only by name and
        // coordinates has to be saved as a place before it can be chosen.
        const created = await places.createCustom({
          address: NO_ADDRESS,
          name: venue.name,
          lat: venue.lat,
          lon: venue.lon,
        });
        if (!isMounted()) return;
        setPlace(created);
        if (venue.category) setCategory(venue.category);
        setStep(stepAfterVenue(venue));
      } catch {
        // The wizard simply starts from the first step.
      }
    })();
    // Started once: the invitation is loaded by its own callback below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, places, isMounted, loadRecent]);

  // Fills the form from the stored invitation. It serves both the first load and the retry after a
  // failure, so it clears the old load error first. Failures are caught here, which lets callers
  // drop the promise.
  async function loadInvitation() {
    if (editId === undefined) return;
    setLoadError(null);
    try {
      const inv = await invitations.findById(editId);
      if (!isMounted()) return;
      setLoaded(inv);
      setCategory(inv.category);
      setPlace(inv.place);
      setPaymentType(inv.paymentType);
      const at = new Date(inv.scheduledAt);
      // An unreadable date gives NaN here; the default time chosen at mount then stays, because an
      // invalid Date would break the later hour and minute reads.
      if (!Number.isNaN(at.getTime())) setScheduledAt(at);
      setDescription(inv.description ?? '');
    } catch (e) {
      if (isMounted()) setLoadError(apiErrorMessage(e, WIZARD_TEXTS.loadFailed));
    }
  }

  const goBack = useCallback(() => {
    const back = stepBack(step, editing);
    if (back === 'leave') popOrHome();
    else setStep(back);
  }, [step, editing, popOrHome]);

  // The system back gesture: a step back on later steps; where back leaves, the page stack pops.
  useEffect(() => {
    // Where going back would leave the wizard no handler is registered, so the page stack's own
    // handler at priority 0 does the pop. The listener closes over the target step and is
    // therefore replaced whenever the step changes.
    const back = stepBack(step, editing);
    if (back === 'leave') return;
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail.register(WIZARD_BACK_PRIORITY, () => setStep(back));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [step, editing]);

  // Asks for a day and then a time, and changes the value only when both were given. Cancelling
  // the second dialog also discards the day already picked.
  const pickDateTime = useCallback(async () => {
    const { pickers } = platformRef.current;
    const day = await pickers.pickDate({ initial: scheduledAt, ...selectableDays(new Date()) });
    if (!day || !isMounted()) return;
    const time = await pickers.pickTime({
      hour: scheduledAt.getHours(),
      minute: scheduledAt.getMinutes(),
    });
    if (!time || !isMounted()) return;
    const next = atLocalTime(day, time.hour, time.minute);
    if (next) setScheduledAt(next);
  }, [scheduledAt, isMounted]);

  const pickPhoto = useCallback(async () => {
    // Spares the user the gallery when the list is already full. The count comes from the last
    // render, so the limit is checked again against the current list when the image is added.
    if (photos.length >= MAX_PHOTOS) return;
    let picked: PickedImage | null;
    try {
      picked = await gallery.pickImage({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
    } catch (e) {
      if (isMounted()) toast(galleryErrorMessage(e));
      return;
    }
    if (!picked || !isMounted()) return;
    const image = picked;
    // A second pick that finished meanwhile may already have filled the last slot.
    setPhotos((list) =>
      list.length >= MAX_PHOTOS ? list : [...list, { id: ++photoIds.current, image }],
    );
  }, [photos.length, gallery, isMounted, toast]);

  const removePhoto = useCallback((id: number) => {
    setPhotos((list) => list.filter((p) => p.id !== id));
  }, []);

  // Sends only what differs from the loaded invitation. The place, payment type, time and
  // description are compared; photos play no part in an update.
  const save = useCallback(async () => {
    if (submittingRef.current || editId === undefined || !loaded || !place) return;
    if (placeIdOf(place) === null) {
      setError(WIZARD_TEXTS.badPlace);
      return;
    }
    const changes = invitationChanges(loaded, { place, paymentType, scheduledAt, description });
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      // With nothing changed no request is made, yet the flow goes on as a success: the toast
      // shows, the lists refresh and the page closes.
      if (Object.keys(changes).length > 0) await invitations.update(editId, changes);
    } catch (e) {
      if (isMounted()) setError(apiErrorMessage(e, WIZARD_TEXTS.updateFailed));
      // The finally block still runs on this return, so the form becomes usable again with the
      // entered values intact.
      return;
    } finally {
      submittingRef.current = false;
      if (isMounted()) setSubmitting(false);
    }
    if (!isMounted()) return;
    toast(WIZARD_TEXTS.updated);
    mapRefresh.bump();
    feedRefresh.bump();
    invitationsRefresh.bump();
    popOrHome();
  }, [
    editId,
    loaded,
    place,
    paymentType,
    scheduledAt,
    description,
    invitations,
    isMounted,
    toast,
    mapRefresh,
    feedRefresh,
    invitationsRefresh,
    popOrHome,
  ]);

  // Creates the invitation first, since each photo upload needs its id. The outer try spans the
  // uploads too, so the form stays in the submitting state until the last photo is done.
  const submit = useCallback(async () => {
    if (editing) return save();
    if (submittingRef.current || !category || !place) return;
    const placeId = placeIdOf(place);
    if (placeId === null) {
      setError(WIZARD_TEXTS.badPlace);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      let created: Invitation;
      try {
        // A description of nothing but spaces is sent as null.
        const text = description.trim();
        created = await invitations.create({
          category,
          description: text === '' ? null : text,
          paymentType,
          placeId,
          scheduledAt,
        });
      } catch (e) {
        if (isMounted()) setError(apiErrorMessage(e, WIZARD_TEXTS.createFailed));
        return;
      }
      let failed = 0;
      // Uploads run one after another, and a failed one is counted without stopping the rest. With
      // three photos where the second fails, positions 0 and 2 are stored, failed is 1 and the
      // message is built from that count. The invitation stays published either way.
      for (const [position, photo] of photos.entries()) {
        try {
          await invitations.uploadPhoto(photo.image, created.id, position);
        } catch {
          failed++;
        }
      }
      // Closing the wizard does not stop the uploads above; only the toast, the refreshes and the
      // navigation are skipped.
      if (!isMounted()) return;
      toast(publishedMessage(failed));
      mapRefresh.bump();
      feedRefresh.bump();
      nav.go('/home');
    } finally {
      // Reset even after unmounting, as a ref can be written at any time, while the state setter
      // waits for the mounted check.
      submittingRef.current = false;
      if (isMounted()) setSubmitting(false);
    }
  }, [
    category,
    place,
    description,
    paymentType,
    scheduledAt,
    photos,
    invitations,
    isMounted,
    toast,
    mapRefresh,
    feedRefresh,
    nav,
    editing,
    save,
  ]);

  return {
    editing,
    loaded,
    loadError,
    reload: () => void loadInvitation(),
    step,
    category,
    place,
    paymentType,
    scheduledAt,
    description,
    photos,
    submitting,
    error,
    placeStep,
    setStep,
    setCategory,
    setPlace,
    setPaymentType,
    setDescription,
    goBack,
    pickDateTime,
    pickPhoto,
    removePhoto,
    submit,
  };
}
