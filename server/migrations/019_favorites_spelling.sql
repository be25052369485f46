-- One spelling across the code: the favourites table and its indexes take the API's "favorites".
ALTER TABLE favourites RENAME TO favorites;
ALTER TABLE favorites RENAME CONSTRAINT favourites_pkey TO favorites_pkey;
ALTER TABLE favorites RENAME CONSTRAINT favourites_user_id_fkey TO favorites_user_id_fkey;
ALTER TABLE favorites RENAME CONSTRAINT favourites_invitation_id_fkey TO favorites_invitation_id_fkey;
ALTER INDEX favourites_user_newest RENAME TO favorites_user_newest;
ALTER INDEX favourites_invitation RENAME TO favorites_invitation;
