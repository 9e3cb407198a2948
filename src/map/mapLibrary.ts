// The parts of maplibre-gl the app uses. The build makes 'maplibre-gl' exactly these, from the
// modules of the library's sources that define them (vite.config.ts, `mapLibraryFromSources`), so
// the rest of the library stays out; a name added here must be added there as well.
export { Map, Marker, addProtocol, setWorkerUrl } from 'maplibre-gl';
