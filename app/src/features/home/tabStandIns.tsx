import { useState } from 'react';

// Stand-ins for the tab pages in tests, so the shell is tested on its own; each keeps a little
// state to show whether it stayed mounted.
function standIn(name: string) {
  return function TabStandIn() {
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        {`${name} ${taps}`}
      </button>
    );
  };
}

export const MapTabPage = standIn('map');
export const FeedTabPage = standIn('feed');
export const LikesTabPage = standIn('likes');
export const MatchesTabPage = standIn('matches');
export const ProfileTabPage = standIn('profile');
