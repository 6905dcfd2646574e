import type { ShipTrack, TrackPoint } from '@contract/plotter';
import { columnsHead, hasColumns, latestTrackPoint, pointCount, trackColumns } from '@contract/trackColumns';
import { createZoomControl, localizeAttribution, nameLayersToggle } from '@map/base/mapControls';
import type { ReferenceLayerEntry, ReferenceLayerSource } from '@map/base/referenceLayerSource';
import { ShipDivIcon } from '@map/base/ShipDivIcon';
import {
  createBaseTileLayer,
  createNauticalOverlay,
  createSatelliteTileLayer,
  NAUTICAL_OVERLAY_PANE,
} from '@map/base/tileLayers';
import { applyWorldBounds } from '@map/geometry/applyWorldBounds';
import {
  FIT_PADDING_PX,
  type FitTarget,
  FitTargetBox,
  fitTarget,
  TRACK_MAX_ZOOM,
} from '@map/geometry/fitRule';
import { gapBounds, gapBoundsOfTimes } from '@map/geometry/splitAtGaps';
import { FleetMarkerLayer, type FleetShipMark } from '@map/labels/FleetMarkerLayer';
import { FleetMarkerProxy } from '@map/labels/FleetMarkerProxy';
import { DART_Z_OFFSET, NAME_Z_OFFSET } from '@map/labels/fleetMarkerLayout';
import { quietMarkerTransitions } from '@map/labels/markerTransitions';
import { createShipLabelMarker, LabelPlacementScheduler } from '@map/labels/shipLabels';
import { ZoomSlideMarker } from '@map/labels/zoomMarker';
import { MapEscala } from '@map/tools/MapEscala';
import { MapRulerControl } from '@map/tools/MapRulerControl';
import { nextTask } from '@map/track/arrowRaster';
import { LineSetBuilder } from '@map/track/lineGeometry';
import { markStage } from '@map/track/loadStages';
import { type SafeCanvas, safeCanvas } from '@map/track/SafeCanvas';
import { TrackLinesLayer } from '@map/track/TrackLinesLayer';
import { arrowRaster, type SpeedColors, TrackPointLayer } from '@map/track/TrackPointLayer';
import { type ShipColorMap, type SpeedColorThresholds, shipColorOf, speedColorsOf } from '@vessel/colors';
import {
  escapeMarkup,
  SHIP_MARKER_LATEST_CLASS,
  SHIP_MARKER_LATEST_SIZE,
  shipHeadingDegrees,
  trackPointTooltip,
} from '@vessel/markup';
import L from 'leaflet';
import { FleetPlayback } from '../playback/FleetPlayback';
import {
  IDLE_PLAYBACK_STATE,
  type PlaybackController,
  type PlaybackInsets,
  type PlaybackState,
} from '../playback/playbackTypes';
import { ShipPlayback } from '../playback/ShipPlayback';

export const INITIAL_CENTER: L.LatLngTuple = [-34.9011, -56.1645];
export const INITIAL_ZOOM = 6;
export const MEASURE_PANE = 'medicion-pane';
const LINE_OPACITY = 0.88;
/** How far a latest-position marker's drawing reaches from its spot (shadow, focus ring), in px. */
const LATEST_REACH = 48;
/** Loads of more points than this are drawn over several tasks... */
const SLICED_DRAW_POINTS = 50_000;
/**
 * Or of more ships than this: each has markers of its own in the page. Such a fleet's darts and
 * names are drawn on one canvas instead, each ship keeping an empty marker for focus and clicks.
 */
const SLICED_DRAW_SHIPS = 100;
/** Longest run of drawing work before the page gets a turn, in ms. */
const DRAW_SLICE_MS = 12;
/** Ships whose markers a sliced draw shows per frame: all of a fleet's at once make one long frame. */
const REVEAL_PER_FRAME = 100;
/**
 * Names shown per frame, each given its place: more than markers, since every frame that changes
 * the markers also pays for all of them (each is a layer of its own).
 */
const NAMES_PER_FRAME = 200;
const PLAYBACK_PADDING_PX = 24;
const FIT_INSET_MARGIN_PX = 16;
/** Height a fit always leaves for the tracks, whatever covers the map's edges. */
const MIN_FIT_SPAN_PX = 96;

/** What the page hands the map; read through `getProps` so callbacks are always the latest. */
export interface PlotterMapInputs {
  playbackMsPerHour: number;
  onPlaybackChange?: (state: PlaybackState) => void;
  getPlaybackInsets?: () => PlaybackInsets;
  onCapasChange?: (ids: string[]) => void;
  onCapaAviso?: (text: string) => void;
}

export interface PlotterMapData {
  tracks: readonly ShipTrack[];
  shipColors: ShipColorMap | null | undefined;
  speedColorThresholds: SpeedColorThresholds;
  emptyMessage: string | null | undefined;
}

/** The drawn state of one ship, for the tools that work on it. */
export interface DrawnShip {
  track: ShipTrack;
  color: string;
  points: TrackPointLayer | null;
  /**
   * The latest-position marker, or for a fleet drawn on the canvas its empty stand-in (on the map
   * from just after the fleet is drawn).
   */
  latest: L.Marker;
  /** The name label; none for a fleet drawn on the canvas. */
  label: ZoomSlideMarker | null;
}

/**
 * The plotter map without React: base layers, panes, the data groups, the shared point
 * tooltip, the ruler and scale bar, label placement and playback. Created once per map view.
 */
export class PlotterMapView {
  readonly map: L.Map;
  readonly surface: HTMLElement;
  readonly renderer: SafeCanvas;
  readonly measureRenderer: L.Canvas;
  readonly lineGroup = L.layerGroup();
  readonly pointGroup = L.featureGroup();
  readonly markerGroup = L.layerGroup();
  readonly measureGroup = L.layerGroup();
  readonly street: L.TileLayer;
  readonly satellite: L.TileLayer;
  readonly overlay: L.TileLayer;
  readonly ruler: MapRulerControl;
  private readonly emptyState: HTMLElement;
  private readonly tooltip: L.Tooltip;
  private readonly labels: LabelPlacementScheduler;
  private readonly references: ReferenceLayerEntry[] = [];
  private readonly referenceSource: ReferenceLayerSource | null;
  private readonly releaseWorldBounds: () => void;
  private readonly releaseMarkerTransitions: () => void;
  private readonly controls: L.Control[] = [];
  private hover: { layer: TrackPointLayer; index: number } | null = null;
  private drawn: DrawnShip[] = [];
  private data: PlotterMapData | null = null;
  private playback: PlaybackController | null = null;
  private staticShown = true;
  private overlayEnabled: boolean | null = null;
  private restoringLayers = false;
  /** Counts data changes: a drawn mark belongs to the last one only. */
  private dataVersion = 0;
  /** A fleet's darts and names, when drawn on one canvas. */
  private fleetMarkers: FleetMarkerLayer | null = null;
  /** Ends the canvas's repaint hold of a sliced draw; a newer load must not wait for it. */
  private releaseRepaints: (whole?: boolean) => void = () => {};

  constructor(
    container: HTMLElement,
    private readonly getProps: () => PlotterMapInputs,
    referenceSource: ReferenceLayerSource | null = null,
  ) {
    this.surface = container;
    this.referenceSource = referenceSource;
    container.classList.add('map-surface');
    container.setAttribute('role', 'region');
    container.setAttribute('aria-label', 'Mapa de barcos');
    this.renderer = safeCanvas({ padding: 0.3, tolerance: 4, buffered: true });
    const map = L.map(container, {
      center: INITIAL_CENTER,
      zoom: INITIAL_ZOOM,
      zoomControl: false,
      renderer: this.renderer,
      preferCanvas: true,
    });
    this.map = map;
    createZoomControl().addTo(map);
    localizeAttribution(map);
    this.releaseWorldBounds = applyWorldBounds(map);
    this.releaseMarkerTransitions = quietMarkerTransitions(map);

    const overlayPane = map.createPane(NAUTICAL_OVERLAY_PANE);
    overlayPane.classList.add('nautical-overlay-pane');
    overlayPane.style.zIndex = '650';
    overlayPane.style.pointerEvents = 'none';
    const measurePane = map.createPane(MEASURE_PANE);
    measurePane.classList.add('medicion-pane');
    measurePane.style.zIndex = '640';
    measurePane.style.pointerEvents = 'none';
    this.measureRenderer = safeCanvas({ padding: 0.5, pane: MEASURE_PANE });

    this.street = createBaseTileLayer().addTo(map);
    this.satellite = createSatelliteTileLayer();
    this.overlay = createNauticalOverlay();

    this.lineGroup.addTo(map);
    this.pointGroup.addTo(map);
    // Whether the canvas shows the current view's picture, for tests and benchmarks.
    this.renderer.on('picturepending', () => container.setAttribute('data-picture', 'pending'));
    this.renderer.on('picturepainted', () => container.setAttribute('data-picture', 'painted'));
    this.markerGroup.addTo(map);
    this.measureGroup.addTo(map);

    this.emptyState = L.DomUtil.create('div', 'map-empty-state', container);
    this.emptyState.setAttribute('role', 'status');
    this.emptyState.hidden = true;

    if (referenceSource) {
      this.references.push(...referenceSource.build(map, (text) => this.getProps().onCapaAviso?.(text)));
    }
    const overlays: Record<string, L.Layer> = { 'Overlay náutico': this.overlay };
    for (const ref of this.references) {
      const swatch = `<span class="capa-muestra" style="--capa-color:${escapeMarkup(ref.color)}"></span>`;
      overlays[`${swatch}${escapeMarkup(ref.nombre)}`] = ref.layer;
    }
    const layers = L.control
      .layers({ 'Mapa base': this.street, 'Vista satelital': this.satellite }, overlays, {
        position: 'topleft',
      })
      .addTo(map);
    nameLayersToggle(layers);
    map.on('overlayadd overlayremove', this.reportLayers, this);
    this.restoreLayers();

    this.controls.push(new MapEscala().addTo(map));
    this.ruler = new MapRulerControl({
      setShapesInteractive: (on) => this.setShapesInteractive(on),
      surface: container,
      renderer: this.measureRenderer,
      group: this.measureGroup,
    });
    this.controls.push(this.ruler.addTo(map));

    this.tooltip = L.tooltip({
      className: 'track-point-tooltip',
      direction: 'top',
      opacity: 1,
      offset: [0, -8],
    });
    this.pointGroup.on('mouseover mousemove click', this.onPointEvent, this);
    this.pointGroup.on('mouseout', this.closeTooltip, this);
    map.on('click', this.onMapClick, this);
    this.labels = new LabelPlacementScheduler(map);
    map.on('zoomend', this.onZoomEnd, this);
  }

  get measuring(): boolean {
    return this.ruler.measuring;
  }

  /** The DOM name labels of the ships drawn (none for a fleet on the canvas). */
  private namedLabels(): ZoomSlideMarker[] {
    return this.drawn.flatMap((d) => (d.label ? [d.label] : []));
  }

  /** The ships as last drawn (tracks with points, in the page's order). */
  get drawnShips(): readonly DrawnShip[] {
    return this.drawn;
  }

  setOverlayEnabled(enabled: boolean): void {
    if (this.overlayEnabled === enabled) return;
    this.overlayEnabled = enabled;
    const on = this.map.hasLayer(this.overlay);
    if (enabled && !on) this.overlay.addTo(this.map);
    if (!enabled && on) this.overlay.remove();
    if (!this.map.hasLayer(this.street) && !this.map.hasLayer(this.satellite)) this.street.addTo(this.map);
  }

  setData(data: PlotterMapData): void {
    this.data = data;
    this.stopPlayback();
    this.closeTooltip();
    this.lineGroup.clearLayers();
    this.pointGroup.clearLayers();
    const tracks = data.tracks.filter((t) => pointCount(t) > 0);
    const total = tracks.reduce((n, t) => n + pointCount(t), 0);
    const sliced = total > SLICED_DRAW_POINTS || tracks.length > SLICED_DRAW_SHIPS;
    // A fleet's markers take tens of milliseconds to leave the map: the sliced draw that follows
    // hides them at once and removes them over its first tasks.
    if (this.fleetMarkers) this.markerGroup.removeLayer(this.fleetMarkers);
    this.fleetMarkers = null;
    const leaving = sliced ? this.markerGroup.getLayers() : [];
    if (!sliced) this.markerGroup.clearLayers();
    this.labels.dispose();
    this.releaseRepaints();
    this.drawn = [];
    // A sliced draw that was under way left the canvas groups off the map.
    for (const group of [this.lineGroup, this.pointGroup])
      if (!this.map.hasLayer(group)) group.addTo(this.map);
    const version = ++this.dataVersion;
    this.surface.setAttribute('data-tracks', 'drawing');

    const message = (data.emptyMessage ?? '').trim();
    if (tracks.length === 0) {
      this.emptyState.textContent = message;
      this.emptyState.hidden = message === '';
      this.map.setView(INITIAL_CENTER, INITIAL_ZOOM);
      void this.markDrawn(version, []);
      return;
    }
    this.emptyState.hidden = true;

    const weight = tracks.length > 1 ? 2 : 1;
    const colorOf = speedColorCache(data.speedColorThresholds);
    if (sliced) {
      void this.drawInSlices(version, tracks, weight, colorOf, leaving);
      return;
    }
    // Every track's line lies under every track's arrows: the canvas draws in the order added.
    const pointLayers: TrackPointLayer[] = [];
    for (const track of tracks) {
      const ship = this.drawShip(track, weight, colorOf);
      ship.points = this.trackPoints(track, colorOf);
      if (ship.points) pointLayers.push(ship.points);
    }
    for (const layer of pointLayers) this.pointGroup.addLayer(layer);
    this.fit(tracks);
    this.labels.track(this.namedLabels());
    void this.markDrawn(version, pointLayers);
  }

  /**
   * A large load drawn over several tasks, so the page stays responsive. The view is fitted first
   * (the layout it reads is still small, and nothing is projected twice); lines and arrows are
   * made off the map, since every repaint of a growing canvas would paint all that came before.
   * The lines are one layer, joined under a hold on repaints as soon as every ship's are made, so
   * that their picture is painted on the workers (see TrackLinesLayer) while the arrows are made
   * here; the arrows join at the end, over every line, and the hold ends with one repaint.
   */
  private async drawInSlices(
    version: number,
    tracks: readonly ShipTrack[],
    weight: number,
    colorOf: SpeedColorOf,
    leaving: readonly L.Layer[],
  ): Promise<void> {
    const drawStart = performance.now();
    for (const layer of leaving) hideMarker(layer);
    this.lineGroup.remove();
    this.pointGroup.remove();
    // The fit goes over every point: a fleet's box is taken a slice of tracks at a time, the
    // first slice in the task that handed the map its data.
    let sliceStart = performance.now();
    const box = new FitTargetBox();
    for (const track of tracks) {
      box.add(positionsOf(track));
      if (performance.now() - sliceStart > DRAW_SLICE_MS) {
        await new Promise<void>((resolve) => nextTask(resolve));
        if (version !== this.dataVersion) return;
        sliceStart = performance.now();
      }
    }
    // The fit counts toward the slice that follows.
    this.fitTo(box.target());
    markStage('fitted', drawStart);
    // Whether this data is still the map's once the page had its turn (read after the wait), given
    // at once with `yieldNow`, before a step that wants a task of its own.
    const current = async (yieldNow = false): Promise<boolean> => {
      if (yieldNow || performance.now() - sliceStart > DRAW_SLICE_MS) {
        await new Promise<void>((resolve) => nextTask(resolve));
        sliceStart = performance.now();
      } else {
        await Promise.resolve();
      }
      return version === this.dataVersion;
    };
    for (const layer of leaving) {
      this.markerGroup.removeLayer(layer);
      if (!(await current())) return;
    }
    const ships: DrawnShip[] = [];
    const lines = { builder: new LineSetBuilder(), colors: [] as string[] };
    // A fleet's darts and names go on one canvas, which shows them all in one picture.
    const marks: FleetShipMark[] | undefined = tracks.length > SLICED_DRAW_SHIPS ? [] : undefined;
    // The markers join the page hidden: shown as they come, every frame of the draw would style,
    // lay out and composite all that came before. They are shown once all are made, before the
    // tracks (see revealMarkers).
    const hidden: Array<{ latest?: HTMLElement; label?: HTMLElement }> = [];
    for (const track of tracks) {
      const ship = this.drawShip(track, weight, colorOf, lines, marks);
      ships.push(ship);
      if (!marks) {
        const elements = { latest: ship.latest.getElement(), label: ship.label?.getElement() };
        for (const element of [elements.latest, elements.label]) if (element) element.style.display = 'none';
        hidden.push(elements);
      }
      if (!(await current())) return;
    }
    markStage('ships', drawStart);
    // The line set's making, its hand-over to the workers and the fleet canvas's start each take
    // a task of their own.
    if (!(await current(true))) return;
    // The canvas paints the lines once, with the arrows, when all have joined; the lines' picture
    // starts on the workers as the line set joins, while the arrows and markers are made here.
    const release = this.renderer.holdRepaints();
    this.releaseRepaints = release;
    const pointLayers: TrackPointLayer[] = [];
    try {
      const lineSet = lines.builder.build();
      if (!(await current(true))) return;
      const lineLayer = new TrackLinesLayer(lineSet, lines.colors, { weight, opacity: LINE_OPACITY });
      this.lineGroup.addTo(this.map);
      this.lineGroup.addLayer(lineLayer);
      markStage('lines joined');
      if (!(await current(true))) return;
      let named: Promise<void>;
      if (marks) {
        const layer = new FleetMarkerLayer(marks);
        this.fleetMarkers = layer;
        this.markerGroup.addLayer(layer);
        named = layer.whenDrawn();
      } else {
        named = this.revealMarkers(version, hidden);
      }
      named = named.then(() => markStage('markers drawn', drawStart));
      if (!(await current(true))) return;
      for (const ship of ships) {
        ship.points = this.trackPoints(ship.track, colorOf);
        if (ship.points) {
          pointLayers.push(ship.points);
          this.pointGroup.addLayer(ship.points);
        }
        if (!(await current())) return;
      }
      markStage('arrow layers made', drawStart);
      // Arrows join once all are built: each layer finishing on the map would repaint the canvas.
      // The markers and names are all shown first.
      await Promise.all([
        Promise.all(pointLayers.map((l) => l.whenBuilt())).then(() => markStage('arrows built', drawStart)),
        new Promise<void>((r) => nextTask(r)),
        named,
      ]);
      if (version !== this.dataVersion) return;
      // They join a slice at a time, each listing what the repaint will draw: in one go, a
      // fleet's hundreds of layers made one long task of their projections and one long repaint
      // of their listing. Taken out of their group and put back, on the map, so that a newer
      // load's clearing takes away all that joined.
      this.pointGroup.clearLayers();
      this.pointGroup.addTo(this.map);
      for (const layer of pointLayers) {
        // The ruler may have been switched meanwhile, for the layers in the group only.
        layer.setInteractive(!this.measuring);
        this.pointGroup.addLayer(layer);
        if (!(await current())) return;
      }
      for (const layer of pointLayers) {
        layer.listAhead();
        if (!(await current())) return;
      }
      markStage('arrows joined');
      // Lines and arrows cover the view: it is repainted whole.
      release(true);
    } finally {
      release();
    }
    await this.markDrawn(version, pointLayers);
    markStage('drawn', drawStart);
    if (marks) await this.addStandIns(version, ships);
  }

  /**
   * Puts a fleet's empty stand-ins on the map, a slice at a time, once its canvas and tracks are
   * drawn: made during the draw, their markup and its styling held every picture back by most of a
   * second. Focus, hover and click reach a ship a few frames after it is seen.
   */
  private async addStandIns(version: number, ships: readonly DrawnShip[]): Promise<void> {
    let sliceStart = performance.now();
    for (const ship of ships) {
      if (version !== this.dataVersion) return;
      this.markerGroup.addLayer(ship.latest);
      if (performance.now() - sliceStart > DRAW_SLICE_MS) {
        await new Promise<void>((resolve) => nextTask(resolve));
        sliceStart = performance.now();
      }
    }
  }

  /**
   * Shows the markers of a sliced draw a hundred or so ships a frame while the arrows are being
   * built, so that no frame styles and paints them all at once. The names are laid out unseen,
   * placed, and only then shown, each given its place in the frame that shows it: each is painted
   * once, where it belongs, and no frame restyles them all.
   */
  private async revealMarkers(
    version: number,
    ships: ReadonlyArray<{ latest?: HTMLElement; label?: HTMLElement }>,
  ): Promise<void> {
    const frame = () => new Promise((resolve) => L.Util.requestAnimFrame(resolve));
    const inFrames = async (
      perFrame: number,
      change: (ship: { latest?: HTMLElement; label?: HTMLElement }, index: number) => void,
    ) => {
      for (let from = 0; from < ships.length; from += perFrame) {
        await frame();
        if (version !== this.dataVersion) return false;
        const to = Math.min(ships.length, from + perFrame);
        for (let i = from; i < to; i++) change(ships[i], i);
      }
      return true;
    };
    const laidOut = await inFrames(REVEAL_PER_FRAME, ({ latest, label }) => {
      if (latest) latest.style.display = '';
      if (label) {
        label.style.visibility = 'hidden';
        label.style.display = '';
      }
    });
    if (!laidOut) return;
    // Read after the frame that laid the last of them out.
    await frame();
    await new Promise<void>((resolve) => nextTask(resolve));
    if (version !== this.dataVersion) return;
    const place = this.labels.trackInParts(this.namedLabels());
    await inFrames(NAMES_PER_FRAME, ({ label }, i) => {
      place(i, i + 1);
      if (label) label.style.visibility = '';
    });
  }

  /**
   * A ship's lines, latest-position marker and name label, on the map; its arrows come apart.
   * Lines go to `lines` instead when given, for the caller to join as one layer. With `marks`, the
   * marker's dart and the name are left to the fleet's canvas (added there) and the marker is an
   * empty stand-in that is focused, hovered and clicked as the marker would be.
   */
  private drawShip(
    track: ShipTrack,
    weight: number,
    colorOf: (p: TrackPoint) => string,
    lines?: { builder: LineSetBuilder; colors: string[] },
    marks?: FleetShipMark[],
  ): DrawnShip {
    const color = shipColorOf(this.data?.shipColors, track.shipName);
    // A track of the compact answer is read from its columns, and no point of it is made.
    const columns = hasColumns(track) ? trackColumns(track) : null;
    const count = pointCount(track);
    // The runs as bounds: a fleet's million reports are not copied into runs to be read once.
    const bounds = columns ? gapBoundsOfTimes(columns.times) : gapBounds(track.points);
    for (let r = 0; r + 1 < bounds.length; r++) {
      const from = bounds[r];
      const to = bounds[r + 1];
      if (to - from < 2) continue;
      if (lines) {
        if (columns) lines.builder.addColumns(columns.latitude, columns.longitude, from, to);
        else lines.builder.addPoints(track.points, from, to);
        lines.colors.push(color);
        continue;
      }
      const run = columns
        ? Array.from({ length: to - from }, (_, k) =>
            L.latLng(columns.latitude[from + k], columns.longitude[from + k]),
          )
        : track.points.slice(from, to).map(toLatLng);
      L.polyline(run, {
        color,
        weight,
        opacity: LINE_OPACITY,
        interactive: false,
      }).addTo(this.lineGroup);
    }
    const last = latestTrackPoint(track) as TrackPoint;
    const markerColor = colorOf(last);
    const latest = (
      marks
        ? new FleetMarkerProxy(toLatLng(last), {
            size: SHIP_MARKER_LATEST_SIZE,
            zIndexOffset: DART_Z_OFFSET,
          })
        : new ZoomSlideMarker(
            toLatLng(last),
            {
              icon: new ShipDivIcon(last.heading, {
                size: SHIP_MARKER_LATEST_SIZE,
                cssClass: SHIP_MARKER_LATEST_CLASS,
                color: markerColor,
              }),
              zIndexOffset: DART_Z_OFFSET,
            },
            LATEST_REACH,
          )
    ).bindTooltip(trackPointTooltip(track.shipName, last, count - 1, count), {
      className: 'track-point-tooltip',
      direction: 'top',
      sticky: true,
      opacity: 1,
    });
    // Focusable button (Leaflet's keyboard option): focus, a tap or Enter open the report.
    latest.on('add', () => latest.getElement()?.setAttribute('aria-label', latestMarkerName(track.shipName)));
    // A fleet's stand-ins carry no pixels: they join once the map is drawn (see addStandIns).
    if (!marks) this.markerGroup.addLayer(latest);
    let label: ZoomSlideMarker | null = null;
    if (marks) {
      marks.push({
        latlng: toLatLng(last),
        name: track.shipName,
        markerColor,
        trackColor: color,
        heading: shipHeadingDegrees(last.heading),
      });
    } else {
      label = createShipLabelMarker(toLatLng(last), track.shipName, color, {
        zIndexOffset: NAME_Z_OFFSET,
      });
      this.markerGroup.addLayer(label);
    }
    const ship: DrawnShip = { track, color, points: null, latest, label };
    this.drawn.push(ship);
    return ship;
  }

  /** The arrows of every report but the latest (drawn as the marker), not yet on the map. */
  private trackPoints(track: ShipTrack, colorOf: SpeedColorOf): TrackPointLayer | null {
    const count = pointCount(track);
    if (count < 2) return null;
    const body = hasColumns(track) ? columnsHead(trackColumns(track), count - 1) : track.points.slice(0, -1);
    const layer = new TrackPointLayer(body, colorOf, { interactive: !this.measuring });
    layer.barco = track.shipName;
    layer.totalPuntos = count;
    return layer;
  }

  /**
   * Sets `data-tracks` to "drawn" once every layer of this data is built and on the canvas (no
   * repaint or picture still pending), so tests and benchmarks can wait for the painted map.
   */
  private async markDrawn(version: number, layers: readonly TrackPointLayer[]): Promise<void> {
    await Promise.all(layers.map((l) => l.whenBuilt()));
    const renderer = this.renderer as unknown as { _redrawRequest?: number | null };
    for (;;) {
      await new Promise((resolve) => L.Util.requestAnimFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (version !== this.dataVersion || !this.map) return;
      if (renderer._redrawRequest == null && !arrowRaster.pending && this.renderer.settled) break;
    }
    this.surface.setAttribute('data-tracks', 'drawn');
  }

  /** Fits the view to every drawn point; false when there is none. */
  fitToTrack(): boolean {
    return this.fit(this.drawn.map((d) => d.track));
  }

  focusShip(shipName: string): boolean {
    const ship = this.drawn.find((d) => d.track.shipName === shipName);
    return ship ? this.fit([ship.track]) : false;
  }

  startPlayback(name: string): boolean {
    const data = this.data;
    if (!data) return false;
    const all = name === '*';
    const concerned = all
      ? this.drawn.map((d) => d.track)
      : this.drawn.filter((d) => d.track.shipName === name).map((d) => d.track);
    if (!concerned.some((t) => pointCount(t) >= 2)) return false;
    this.playback?.dispose();
    this.playback = null;
    this.closeTooltip();
    this.setStaticLayersShown(false);

    const target = fitTarget(concerned.map(positionsOf));
    const fitReplay = (insets: PlaybackInsets) => {
      if (!target) return;
      const [top, bottom] = this.fittingInsets(PLAYBACK_PADDING_PX, insets);
      this.map.fitBounds(L.latLngBounds([target.south, target.west], [target.north, target.east]), {
        paddingTopLeft: [PLAYBACK_PADDING_PX, top],
        paddingBottomRight: [PLAYBACK_PADDING_PX, bottom],
        maxZoom: TRACK_MAX_ZOOM,
        animate: false,
      });
    };
    const insets = this.getProps().getPlaybackInsets?.() ?? { top: 0, bottom: 0 };
    fitReplay(insets);
    const common = {
      map: this.map,
      thresholds: data.speedColorThresholds,
      getMsPerHour: () => this.getProps().playbackMsPerHour,
      onChange: (state: PlaybackState) => this.getProps().onPlaybackChange?.(state),
    };
    this.playback = all
      ? new FleetPlayback({
          ...common,
          tracks: this.drawn.map((d) => ({
            shipName: d.track.shipName,
            color: d.color,
            track: d.track,
          })),
        })
      : new ShipPlayback({
          ...common,
          points: concerned[0].points,
          shipName: name,
          lineColor: shipColorOf(data.shipColors, name),
          getInsets: () => this.getProps().getPlaybackInsets?.() ?? { top: 0, bottom: 0 },
        });
    this.playback.start();
    // The bar grows when it starts playing (stop button, times) and may wrap onto another row:
    // once it has, the view is fitted again to what is left of the map.
    const controller = this.playback;
    requestAnimationFrame(() => {
      const now = this.getProps().getPlaybackInsets?.() ?? { top: 0, bottom: 0 };
      if (this.playback !== controller || (now.top === insets.top && now.bottom === insets.bottom)) return;
      fitReplay(now);
    });
    return true;
  }

  /**
   * Top and bottom padding of a fit: the margin beyond what covers the map's edges, shrunk on a
   * short map (a phone on its side) so that some height is always left for the tracks.
   */
  private fittingInsets(margin: number, insets: PlaybackInsets): [number, number] {
    let top = Math.max(0, insets.top) + margin;
    let bottom = Math.max(0, insets.bottom) + margin;
    const room = this.map.getSize().y - MIN_FIT_SPAN_PX;
    if (top + bottom > room) {
      const k = Math.max(0, room) / (top + bottom);
      top *= k;
      bottom *= k;
    }
    return [top, bottom];
  }

  pausePlayback(): void {
    this.playback?.pause();
  }

  resumePlayback(): void {
    this.playback?.resume();
  }

  seekPlayback(fraction: number): void {
    this.playback?.seek(fraction);
  }

  stopPlayback(): void {
    this.playback?.dispose();
    this.playback = null;
    this.setStaticLayersShown(true);
    this.getProps().onPlaybackChange?.(IDLE_PLAYBACK_STATE);
  }

  dispose(): void {
    this.dataVersion++;
    this.playback?.dispose();
    this.playback = null;
    this.labels.dispose();
    this.pointGroup.off();
    this.map.off('overlayadd overlayremove', this.reportLayers, this);
    this.map.off('click', this.onMapClick, this);
    this.map.off('zoomend', this.onZoomEnd, this);
    this.releaseWorldBounds();
    this.releaseMarkerTransitions();
    for (const control of this.controls) control.remove();
    this.map.remove();
    this.drawn = [];
    this.hover = null;
  }

  /** Lines, arrows and latest markers leave the map while a replay draws in their place. */
  private setStaticLayersShown(shown: boolean): void {
    if (this.staticShown === shown) return;
    this.staticShown = shown;
    for (const group of [this.lineGroup, this.pointGroup, this.markerGroup]) {
      if (shown) group.addTo(this.map);
      else group.remove();
    }
    if (shown) this.labels.placeNow();
  }

  private fit(tracks: readonly ShipTrack[]): boolean {
    return this.fitTo(fitTarget(tracks.map(positionsOf)));
  }

  private fitTo(target: FitTarget | null): boolean {
    if (!target) return false;
    // The page's floating controls and bottom band (replay bar, notice) cover the map's edges:
    // the padding grows to keep the tracks clear of them. Not animated: a fit asked for while an
    // animated one runs (a ship focused just after a load) would be lost to the first.
    const insets = this.getProps().getPlaybackInsets?.() ?? { top: 0, bottom: 0 };
    const [top, bottom] = this.fittingInsets(FIT_INSET_MARGIN_PX, insets);
    this.map.fitBounds(L.latLngBounds([target.south, target.west], [target.north, target.east]), {
      paddingTopLeft: [FIT_PADDING_PX, Math.max(FIT_PADDING_PX, top)],
      paddingBottomRight: [FIT_PADDING_PX, Math.max(FIT_PADDING_PX, bottom)],
      maxZoom: target.maxZoom,
      animate: false,
    });
    return true;
  }

  private setShapesInteractive(interactive: boolean): void {
    if (!interactive) this.closeTooltip();
    this.pointGroup.eachLayer((layer) => {
      if (layer instanceof TrackPointLayer) layer.setInteractive(interactive);
    });
    this.referenceSource?.setInteractive?.(interactive);
  }

  private onPointEvent(e: L.LeafletEvent): void {
    const source = (e as L.LeafletEvent & { propagatedFrom?: unknown }).propagatedFrom ?? e.sourceTarget;
    if (!(source instanceof TrackPointLayer)) return;
    const index = source.indiceBajoMouse;
    if (index < 0) return;
    const point = source.pointAt(index);
    if (!point) return;
    if (
      this.hover &&
      this.hover.layer === source &&
      this.hover.index === index &&
      this.map.hasLayer(this.tooltip)
    ) {
      return;
    }
    this.tooltip
      .setLatLng(toLatLng(point))
      .setContent(
        trackPointTooltip(source.barco ?? '', point, index, source.totalPuntos ?? source.pointCount),
      );
    this.map.openTooltip(this.tooltip);
    this.hover = { layer: source, index };
  }

  private closeTooltip(): void {
    if (this.map.hasLayer(this.tooltip)) this.map.closeTooltip(this.tooltip);
    this.hover = null;
  }

  private onMapClick(e: L.LeafletMouseEvent): void {
    this.closeTooltip();
    this.ruler.handleClick(e.latlng);
  }

  private onZoomEnd(): void {
    if (this.staticShown) this.labels.placeNow();
  }

  private restoreLayers(): void {
    const chosen = new Set(this.referenceSource?.loadChoice() ?? []);
    this.restoringLayers = true;
    for (const ref of this.references) if (chosen.has(ref.id)) ref.layer.addTo(this.map);
    this.restoringLayers = false;
    this.getProps().onCapasChange?.(this.layersOnMap());
  }

  private reportLayers(): void {
    if (this.restoringLayers) return;
    const ids = this.layersOnMap();
    this.referenceSource?.saveChoice(ids);
    this.getProps().onCapasChange?.(ids);
  }

  private layersOnMap(): string[] {
    return this.references.filter((r) => this.map.hasLayer(r.layer)).map((r) => r.id);
  }
}

const toLatLng = (p: TrackPoint): L.LatLng => L.latLng(p.latitude, p.longitude);

/** Where a track's points lie, for a fit: its columns when it keeps them. */
const positionsOf = (track: ShipTrack) => (hasColumns(track) ? trackColumns(track) : track);

/** A color by speed, asked of a point or of a speed alone. */
type SpeedColorOf = ((p: TrackPoint) => string) & SpeedColors;

function hideMarker(layer: L.Layer): void {
  const element = layer instanceof L.Marker ? layer.getElement() : undefined;
  if (element) element.style.display = 'none';
}

/** Accessible name of a ship's latest-position marker: whose it is and what activating it does. */
export function latestMarkerName(shipName: string): string {
  return `${shipName}, última posición: muestra su último reporte`;
}

function speedColorCache(thresholds: SpeedColorThresholds): SpeedColorOf {
  const ofSpeed = speedColorsOf(thresholds);
  return Object.assign((p: TrackPoint) => ofSpeed(p.speedKnots), { ofSpeed });
}
