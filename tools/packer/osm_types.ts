export type OsmTags = Record<string, string>;

export interface OsmMember {
  type: "node" | "way" | "relation";
  ref: number;
  role: string;
}

/** Receives the entities of an OpenStreetMap file in file order. */
export interface OsmSink {
  node?(id: number, lat: number, lon: number, tags: OsmTags): void;
  way?(id: number, refs: number[], tags: OsmTags): void;
  relation?(id: number, members: OsmMember[], tags: OsmTags): void;
}
