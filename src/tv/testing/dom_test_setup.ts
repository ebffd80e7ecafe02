import { runEffectsAfterCommit } from '../effect_timing';

// As the app does at start (main_tv.tsx).
runEffectsAfterCommit();
