/**
 * The path below the app's base at which the app's server relays a station's stream: "radio/<station id>". The
 * app plays its stations from there, from its own origin.
 */
export const RADIO_RELAY = "radio";

/**
 * The live stream of each radio station, by station id: the app's configuration of the radio, kept apart from
 * the station list so that an address the station moves is changed in this one place.
 */
export const RADIO_STREAMS: Readonly<Record<string, string>> = Object.freeze({
  rmf: "https://rs9-krk2.rmfstream.pl/RMFFM48",
  zet: "https://zt01.cdn.eurozet.pl/zet-tun.mp3",
  maxx: "https://rs9-krk2.rmfstream.pl/rmf_maxxx",
  vox: "https://ic1.smcdn.pl/3990-1.mp3",
  eska: "https://ic1.smcdn.pl/5380-1.mp3",
  zp: "https://ic1.smcdn.pl/2380-1.mp3",
  anty: "https://an01.cdn.eurozet.pl/ant-web.mp3",
  melo: "https://ml01.cdn.eurozet.pl/mel-net.mp3",
  plus: "https://ic1.smcdn.pl/3280-1.mp3",
  chilli: "https://ch01.cdn.eurozet.pl/chi-net.mp3",
  main: "https://s2.radioparty.pl:8015/kanalglowny",
  e2000: "https://s2.radioparty.pl:8015/energy2000",
  house: "https://s2.radioparty.pl:8015/house",
  trance: "https://s2.radioparty.pl:8015/trance",
  vtrance: "https://s2.radioparty.pl:8015/vocaltrance",
  mixes: "https://s2.radioparty.pl:8015/djmixes",
});

/** The web address of the Radio Party channels' broadcaster, named under the radio panel. */
export const RADIO_PARTY_SITE = "radioparty.pl";
