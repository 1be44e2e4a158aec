import './toque.css';

/** The class that gives a small control a hit area of at least 44 × 44 px (see toque.css). */
export const TOQUE_44 = 'toque-44';
