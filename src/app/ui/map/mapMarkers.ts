/** What the marker layer draws for one child: a pin in its colour with its letter. */
export interface ChildMarker {
  kind: "child";
  childId: string;
  lat: number;
  lng: number;
  colour: string;
  /** First character of the name in upper case, "?" for an empty name. */
  letter: string;
  name: string;
  /** Position among the located children, from 0. */
  index: number;
}

/** One marker standing for several children close together. */
export interface ClusterMarker {
  kind: "cluster";
  lat: number;
  lng: number;
  count: number;
}

export type MapMarker = ChildMarker | ClusterMarker;

/** An end of a drawn path: a labelled green dot at its start, a red pin at its end. */
export type PathEndMarker =
  | { kind: "start"; lat: number; lng: number; label: string }
  | { kind: "end"; lat: number; lng: number };
