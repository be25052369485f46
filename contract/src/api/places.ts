/*
 * Describes places to search, create and list, and points of interest inside a box. The box is
 * written south,west,north,east, the reverse pairing of the invitations viewport: latitudes 55 to
 * 56 and longitudes 37 to 38 give 55,37,56,38 here but 37,55,38,56 there.
 */
import { Body, Latitude, Limit, Longitude, Nullable, Text, Type, type Static } from '../schema.js';

/**
 * category can be absent, null or a string, and distanceM can be absent, so handle each case.
 */
export const Place = Type.Object({
  id: Type.String(),
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  category: Type.Optional(Nullable(Type.String())),
  distanceM: Type.Optional(Type.Number()),
});
export type Place = Static<typeof Place>;

/** Places found or used, best first. */
export const PlaceList = Type.Object({ places: Type.Array(Place) });
export type PlaceList = Static<typeof PlaceList>;

/** GET /places/search */
export const PlaceSearchQuery = Type.Object({
  q: Text(100),
  lat: Type.Optional(Latitude()),
  lon: Type.Optional(Longitude()),
  limit: Type.Optional(Limit(50)),
});
export type PlaceSearchQuery = Static<typeof PlaceSearchQuery>;

/** POST /places: a place the user typed or pointed at. */
export const CreatePlaceBody = Body({
  name: Text(200),
  address: Type.Optional(Text(500)),
  lat: Latitude(),
  lon: Longitude(),
});
export type CreatePlaceBody = Static<typeof CreatePlaceBody>;

/** GET /places/poi */
export const PoiQuery = Type.Object({
  bbox: Text(200, { description: 'south,west,north,east' }),
});

/**
 * The id is an integer, unlike the string id of Place, and category is required.
 */
export const Poi = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  category: Type.String(),
});
export type Poi = Static<typeof Poi>;

export const PoiList = Type.Object({ pois: Type.Array(Poi) });
export type PoiList = Static<typeof PoiList>;
