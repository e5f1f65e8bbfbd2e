/*
 * Draws one sim on a react-three-fiber canvas and turns presses on the frame around it into
 * callbacks. Preview3D normalizes the profile and holds the model state; Avatar3D chooses between
 * the loaded model and the mannequin, and load reports travel back up through onState. The canvas
 * renders on demand, so whatever moves the scene must call invalidate: the orbit controls, the
 * focus rig and the mannequin's sway each do so. The controls reach the rig through a context, so
 * the rig has to sit inside StageControls. Async loads carry a live flag that their cleanup
 * clears, so a late result is dropped.
 */
import { Canvas, useFrame, useThree } from "@react-three/fiber";
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { MOUSE, TOUCH, type Group, type Object3D } from "three";
import { OrbitControls } from "three/addons/controls/OrbitControls.js";
import { clone as cloneSkeletonAware } from "three/addons/utils/SkeletonUtils.js";
import { normalizeHexColor } from "../lib/cas/body";
import { normalizeOutfitMap, resolveCatalogAssetUrl, resolveModelUrl, resolveOutfitsBinaryRuntimeUrl } from "../lib/cas/modelSources";
import type { OutfitStyle, SimProfile } from "../lib/cas/records";
import { FLOOR_Y, mannequinColours, mannequinPlacement, mannequinSolids, MANNEQUIN_MATERIALS, normalizeSimProfile, type MannequinSolid, type NormalizedSim } from "../lib/cas/simProfile";
import { applyTextureToObject, loadOutfitSource, loadTextureCached } from "./preview3d/loaders";
import { placeSimModel, placeSimModelNow, simModelHeld } from "./preview3d/models";
import { softwareWebGL, stageCanvasSettings } from "./preview3d/renderer";
import { stageRenderer } from "./preview3d/sharedRenderer";
import { blendHexColor, detectSculptRegion, focusPresetForSlot, LEGEND_SLOTS, legendLit, statusLine, stepFocusRig, type FocusRigState, type ModelState } from "./preview3d/stage";

// The CAS studio's 3D stage: the sim (its own model or the mannequin), CC
// items laid over it, the camera turned to the slot being edited, and presses
// and drags on the figure reported to the host.

export interface SculptGestureReport {
  region: string;
  /**
   * Measured from the press point as a fraction of the frame's width, not from the last move: a
   * press at x = 100 that is now at x = 160 in a 300 px wide frame gives 0.2. A receiver must not
   * add successive reports together as if they were steps.
   */
  dx: number;
  /**
   * The same against the frame's height. Client coordinates grow downwards, so a drag upwards is
   * negative.
   */
  dy: number;
  shiftKey: boolean;
  altKey: boolean;
}

export interface Preview3DProps {
  title?: string;
  styleConfig?: OutfitStyle | null;
  slotMap?: Record<string, unknown> | null;
  outfitPreviewMap?: Record<string, unknown> | null;
  /**
   * While this is set it replaces outfitPreviewMap on the figure; the two are not merged.
   */
  hoverSlotMap?: Record<string, unknown> | null;
  simProfile?: SimProfile | null;
  forceParametricBody?: boolean;
  height?: number;
  compact?: boolean;
  showLegend?: boolean;
  showTitle?: boolean;
  /**
   * Besides colours and lights, this turns the slot camera on: it is the focus rig's active flag,
   * so focusSlot moves nothing without it.
   */
  casTheme?: boolean;
  casBackgroundColor?: string;
  onBodySculptGesture?: (gesture: SculptGestureReport) => void;
  onSculptStateChange?: (state: { active: boolean; region: string }) => void;
  onBodyRegionSelect?: (selection: { region: string }) => void;
  focusSlot?: string;
}

/**
 * normalizeSimProfile calls this during render, so an address that cannot be resolved has to come
 * back as null instead of throwing. It lives outside the component and keeps one identity.
 */
const resolveApiModel = (path: string): string | null => {
  try {
    return resolveModelUrl(path);
  } catch {
    return null;
  }
};

// The canvas's size observer otherwise takes its first size through a 50 ms
// timer, so every stage waited that long (and more behind busy frames) before
// its WebGL context was made. The stage reads no page offset (presses are
// measured on its own frame), so scrolling is not followed.
const STAGE_RESIZE = { scroll: false, debounce: 0 } as const;

/**
 * The value is the ref itself, not the controls. Its identity stays the same, so consumers do not
 * re-render when the controls are rebuilt and must read current at the time of use. Without a
 * provider they find null.
 */
const ControlsContext = createContext<{ current: OrbitControls | null }>({ current: null });

function StageControls({ children }: { children: ReactNode }) {
  const { camera, gl, invalidate } = useThree();
  const ref = useRef<OrbitControls | null>(null);
  // The controls are bound to one camera and one canvas element, so a change of either builds a
  // new set. Cleanup also empties the ref, which keeps the frame callbacks from updating disposed
  // controls.
  useEffect(() => {
    const controls = new OrbitControls(camera, gl.domElement);
    controls.enablePan = false;
    controls.enableZoom = true;
    controls.enableRotate = true;
    controls.enableDamping = true;
    controls.dampingFactor = 0.1;
    controls.rotateSpeed = 0.68;
    controls.zoomSpeed = 0.76;
    controls.minDistance = 1.2;
    controls.maxDistance = 4.5;
    // The polar angle is counted from straight up, so this range runs from about 61 to 119 degrees
    // and holds the view within some 29 degrees of level.
    controls.minPolarAngle = 0.34 * Math.PI;
    controls.maxPolarAngle = 0.66 * Math.PI;
    // The left button is left unbound here because Preview3D uses it for selecting and sculpting;
    // turning is on the right button.
    controls.mouseButtons = { LEFT: null, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.ROTATE };
    controls.touches = { ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_ROTATE };
    // The stage draws on demand: a turn, a zoom or the damping after them asks for the next frame.
    const onChange = () => invalidate();
    controls.addEventListener("change", onChange);
    ref.current = controls;
    return () => {
      controls.removeEventListener("change", onChange);
      controls.dispose();
      ref.current = null;
    };
  }, [camera, gl, invalidate]);
  // Damping only advances when update is called. An update that moves the camera fires "change",
  // which asks for another frame, so the motion carries itself on until it settles and the drawing
  // then stops.
  useFrame(() => ref.current?.update());
  return <ControlsContext.Provider value={ref}>{children}</ControlsContext.Provider>;
}

/**
 * Eases the camera towards the preset of the slot being edited. Each frame hands the current pose
 * to stepFocusRig and stores the weight it returns; once it returns null the camera is not
 * touched, which leaves the view to the user until the slot changes again.
 */
function CameraFocusRig({ focusSlot, active }: { focusSlot: string; active: boolean }) {
  const controls = useContext(ControlsContext);
  const { camera, invalidate } = useThree();
  const rig = useRef<FocusRigState>({ ...focusPresetForSlot(""), weight: 1 });
  // A new slot restarts the move at full weight. Nothing else may be drawing at that moment, so
  // without the invalidate call the frame callback would not run.
  useEffect(() => {
    rig.current = { ...focusPresetForSlot(focusSlot), weight: active ? 1 : 0 };
    invalidate();
  }, [focusSlot, active, invalidate]);
  useFrame(() => {
    if (!active) return;
    const orbit = controls.current;
    // Until the controls exist, the preset's own target stands in for the orbit centre.
    const centre = orbit ? (orbit.target.toArray() as [number, number, number]) : rig.current.target;
    const next = stepFocusRig(rig.current, camera.position.toArray() as [number, number, number], centre);
    if (!next) return;
    camera.position.set(...next.camera);
    // OrbitControls aims the camera at its own target on each update, so the target has to move
    // with the position. A bare lookAt would be undone by the next update and serves only when
    // there are no controls.
    if (orbit) {
      orbit.target.set(...next.target);
      orbit.update();
    } else camera.lookAt(...rig.current.target);
    rig.current = { ...rig.current, weight: next.weight };
    invalidate();
  });
  return null;
}

/**
 * Any kind not tested for above the last line is drawn as a box, so a new solid kind needs its own
 * branch.
 */
function SolidGeometry({ solid }: { solid: MannequinSolid }) {
  const shape = solid.shape;
  if (shape.kind === "sphere") return <sphereGeometry args={[shape.radius, shape.width, shape.height]} />;
  if (shape.kind === "cylinder") return <cylinderGeometry args={[shape.top, shape.bottom, shape.height, shape.sides]} />;
  if (shape.kind === "capsule") return <capsuleGeometry args={[shape.radius, shape.length, shape.caps, shape.around]} />;
  return <boxGeometry args={[shape.width, shape.height, shape.depth]} />;
}

function Mannequin({ sim, style }: { sim: NormalizedSim; style?: OutfitStyle | null }) {
  const group = useRef<Group>(null);
  const colours = useMemo(() => mannequinColours(sim, style), [sim, style]);
  const solids = useMemo(() => mannequinSolids(sim), [sim]);
  const placement = mannequinPlacement(sim);
  // The idle sway keeps the stage drawing while the mannequin stands on it.
  useFrame(({ clock, invalidate }) => {
    const g = group.current;
    if (!g) return;
    const t = clock.getElapsedTime();
    // Both motions are computed from the clock and the resting placement, so they cannot drift.
    // The turn reaches 0.03 radians, about 1.7 degrees, either way over some 31 seconds; the bob
    // is 0.008 units over about 4 seconds.
    g.rotation.y = 0.03 * Math.sin(0.2 * t);
    g.position.y = placement.position[1] + 0.008 * Math.sin(1.6 * t);
    invalidate();
  });
  return (
    <group ref={group} name="mannequin" position={placement.position} scale={placement.scale}>
      {solids.map((solid) => {
        const look = MANNEQUIN_MATERIALS[solid.material];
        // Skin and hair take their colours from the sim and the style; the remaining materials
        // carry a fixed colour of their own.
        const color = solid.material === "skin" ? colours.skin : solid.material === "hair" ? colours.hair : (look as { color: string }).color;
        return (
          <mesh key={solid.name} name={solid.name} position={solid.position} scale={solid.scale ?? [1, 1, 1]} rotation={[0, 0, solid.turnZ ?? 0]} castShadow receiveShadow>
            <SolidGeometry solid={solid} />
            <meshStandardMaterial color={color} roughness={look.roughness} metalness={look.metalness} />
          </mesh>
        );
      })}
    </group>
  );
}

/**
 * Shared by the sim's model and the overlays, so that garments get the same offset and scale as
 * the body under them. The vertical offset counts from the floor, not from the scene's origin.
 */
function simGroupPlacement(sim: NormalizedSim): { position: [number, number, number]; scale: number } {
  return { position: [sim.modelOffset.x, FLOOR_Y + sim.modelOffset.y, sim.modelOffset.z], scale: sim.modelScale };
}

/**
 * The address is kept beside the object so that a copy can be recognised as belonging to an
 * earlier address.
 */
interface ShownModel {
  address: string;
  object: Object3D;
}

function shownAtOnce(address: string): ShownModel | null {
  const placed = placeSimModelNow(address);
  return placed && "copy" in placed ? { address, object: placed.copy } : null;
}

/**
 * Starts with the given address, using a copy at once if one is in hand, and moves to the runtime
 * address when that resolves to something else. The first effect picks the address, the second
 * loads it, and the frame callback confirms that it is drawn.
 */
function ExternalModel({ sim, address, onState, onHeld }: { sim: NormalizedSim; address: string; onState: (state: ModelState) => void; onHeld: (held: boolean) => void }) {
  const [inUse, setInUse] = useState(address);
  const [shown, setShown] = useState<ShownModel | null>(() => shownAtOnce(address));
  // Kept in a ref so that a new callback from the parent neither restarts a load nor leaves one
  // reporting to an old function.
  const report = useRef(onState);
  report.current = onState;
  // Lets the loading effect see the shown copy without depending on it. As a dependency, the
  // effect's own setShown(null) would run it again.
  const current = useRef(shown);
  current.current = shown;
  // "ready" is reported from the first frame that draws the copy, not before.
  const readyDue = useRef(shown !== null);
  useEffect(() => {
    let live = true;
    setInUse(address);
    void resolveOutfitsBinaryRuntimeUrl(address).then((resolved) => {
      if (live && resolved && resolved !== address) setInUse(resolved);
    });
    return () => {
      live = false;
    };
  }, [address]);
  useEffect(() => {
    if (current.current?.address === inUse) return;
    let live = true;
    // Cleared before loading, so a copy for the previous address can no longer report "ready".
    readyDue.current = false;
    setShown(null);
    report.current({ status: "loading" });
    void placeSimModel(inUse, address).then((placed) => {
      if (!live) return;
      if ("copy" in placed) {
        readyDue.current = true;
        setShown({ address: inUse, object: placed.copy });
      } else report.current(placed.state);
    });
    return () => {
      live = false;
    };
  }, [inUse, address]);
  // When inUse has just changed, shown still holds the old copy until the effect clears it.
  // Comparing the addresses hides that copy in the very same render.
  const held = shown !== null && shown.address === inUse;
  // Runs during the commit, so Avatar3D hears whether a model is held without waiting for a later
  // passive effect.
  useLayoutEffect(() => onHeld(held), [held, onHeld]);
  useFrame(() => {
    if (!readyDue.current || !held) return;
    readyDue.current = false;
    report.current({ status: "ready" });
  });
  if (!held) return null;
  const placement = simGroupPlacement(sim);
  return (
    <group name="sim-model" position={placement.position} scale={placement.scale}>
      <primitive object={shown.object} />
    </group>
  );
}

/**
 * Returns null when the address or the source is missing, but lets a load error through to the
 * caller, which skips that item. A failed texture does not lose the item.
 */
async function loadOverlayCopy(modelPath: string, texturePath: string): Promise<Object3D | null> {
  const asset = resolveCatalogAssetUrl(modelPath);
  if (!asset) return null;
  const source = await loadOutfitSource(await resolveOutfitsBinaryRuntimeUrl(asset), asset);
  if (!source) return null;
  // A three object has one parent at a time, so the source itself is not mounted. The
  // SkeletonUtils clone also binds skinned meshes to the cloned bones, which a plain clone does
  // not.
  const copy = cloneSkeletonAware(source);
  const textureAsset = texturePath ? resolveCatalogAssetUrl(texturePath) : null;
  if (textureAsset) {
    try {
      applyTextureToObject(copy, await loadTextureCached(await resolveOutfitsBinaryRuntimeUrl(textureAsset)));
    } catch {
      // The item keeps its own materials when its texture cannot be read.
    }
  }
  return copy;
}

function OutfitOverlay({ map, sim, name }: { map: Record<string, unknown>; sim: NormalizedSim; name: string }) {
  const entries = useMemo(() => normalizeOutfitMap(map), [map]);
  const [copies, setCopies] = useState<Array<{ id: string; object: Object3D }>>([]);
  useEffect(() => {
    let live = true;
    setCopies([]);
    void (async () => {
      const loaded: Array<{ id: string; object: Object3D }> = [];
      // Items load one after another and are shown together after the last, so the figure does not
      // dress piece by piece. The live check between items stops the remaining loads once the map
      // has changed.
      for (const entry of entries) {
        try {
          const object = await loadOverlayCopy(entry.modelPath, entry.textureMapPath);
          // Becomes the React key, so entries are told apart by slot, model and texture together.
          // An entry without a slot gives, for example, "slot_a.glb_b.png".
          if (object) loaded.push({ id: `${entry.slot || "slot"}_${entry.modelPath}_${entry.textureMapPath}`, object });
        } catch {
          // An item that cannot be loaded is left out; the others still show.
        }
        if (!live) return;
      }
      if (live) setCopies(loaded);
    })();
    return () => {
      live = false;
    };
  }, [entries]);
  if (copies.length === 0) return null;
  const placement = simGroupPlacement(sim);
  return (
    <group name={name} position={placement.position} scale={placement.scale}>
      {copies.map((copy) => (
        <primitive key={copy.id} object={copy.object} name={copy.id} />
      ))}
    </group>
  );
}

function Avatar3D(props: { sim: NormalizedSim; style?: OutfitStyle | null; forceParametric: boolean; outfitPreviewMap?: Record<string, unknown> | null; hoverSlotMap?: Record<string, unknown> | null; onState: (state: ModelState) => void; modelState: ModelState }) {
  const { sim, onState } = props;
  const address = sim.modelUrl;
  // A copy in hand (drawn, its "ready" due at the first frame) stands in for the mannequin already.
  const [modelHeld, setModelHeld] = useState(() => address !== null && simModelHeld(address));
  useEffect(() => {
    // Without an address no ExternalModel is mounted, so the "none" state has to be reported from
    // here.
    if (!address) onState({ status: "none" });
  }, [address, onState]);
  // With an address, the mannequin stands in while the state is "loading" and no copy is held, and
  // it stays if the load ends in any state other than "ready". It leaves as soon as a copy is
  // held, before "ready" arrives.
  const showMannequin = props.forceParametric || !address || (props.modelState.status !== "ready" && !modelHeld);
  // The two overlays have different keys, so going from equipped to hovered mounts a fresh overlay
  // instead of reusing the other one's copies.
  return (
    <>
      {address ? <ExternalModel key={address} sim={sim} address={address} onState={onState} onHeld={setModelHeld} /> : null}
      {showMannequin ? <Mannequin sim={sim} style={props.style} /> : null}
      {props.hoverSlotMap ? <OutfitOverlay key="hover" name="overlay-hover" map={props.hoverSlotMap} sim={sim} /> : props.outfitPreviewMap ? <OutfitOverlay key="equipped" name="overlay-equipped" map={props.outfitPreviewMap} sim={sim} /> : null}
    </>
  );
}

/**
 * Lives from press to release. Position and frame size are those of the press, so a resize during
 * a drag does not change its scale.
 */
interface GestureRecord {
  pointerId: number;
  x: number;
  y: number;
  width: number;
  height: number;
  region: string;
  /**
   * Once true it stays true, so a drag that returns to its start does not end as a click.
   */
  moved: boolean;
}

export function Preview3D(props: Preview3DProps) {
  const { title = "Preview 3D", height = 300, compact = false, showLegend = true, showTitle = true, casTheme = false, casBackgroundColor = "#8dbfd6", focusSlot = "" } = props;
  const sim = useMemo(() => normalizeSimProfile(props.simProfile, resolveApiModel), [props.simProfile]);
  const profileModelUrl = props.simProfile?.modelUrl ?? null;
  const [modelState, setModelState] = useState<ModelState>({ status: sim.modelUrl ? "loading" : "none" });
  useEffect(() => {
    setModelState({ status: profileModelUrl || sim.modelUrl ? "loading" : "none" });
  }, [profileModelUrl, sim.modelUrl]);
  const [canvasSettings] = useState(() => stageCanvasSettings(softwareWebGL()));
  // The initializer returns the factory, so this state holds a function. Canvas therefore gets the
  // same gl value on each render, built from settings that are read once per mounted stage.
  const [renderer] = useState(() => ({ canvas }: { canvas: unknown }) => stageRenderer(canvas, canvasSettings.gl));
  const frame = useRef<HTMLDivElement>(null);
  const gesture = useRef<GestureRecord | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  // Reacts to the primary button only, and only if the host listens for sculpting or selection.
  // Other presses pass through untouched, which is how the right button reaches the orbit
  // controls.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const { onBodySculptGesture, onBodyRegionSelect, onSculptStateChange } = handlers.current;
    if (event.button !== 0 || (!onBodySculptGesture && !onBodyRegionSelect)) return;
    const rect = frame.current?.getBoundingClientRect() ?? null;
    const region = detectSculptRegion(event.clientX, event.clientY, rect);
    // The size is at least 1, so the divisions in onPointerMove stay finite when the frame is
    // missing or has collapsed.
    gesture.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, width: Math.max(1, rect?.width ?? 1), height: Math.max(1, rect?.height ?? 1), region, moved: false };
    try {
      // With capture, moves keep arriving after the pointer crosses the frame's edge, and the
      // leave event does not end the drag there.
      frame.current?.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic or already ended pointer cannot be captured; the gesture still runs.
    }
    event.preventDefault();
    event.stopPropagation();
    if (onBodySculptGesture) onSculptStateChange?.({ active: true, region });
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const record = gesture.current;
    const { onBodySculptGesture, onSculptStateChange } = handlers.current;
    if (!record || !onBodySculptGesture || event.pointerId !== record.pointerId) return;
    const dx = (event.clientX - record.x) / record.width;
    const dy = (event.clientY - record.y) / record.height;
    // The threshold only separates a click from a drag: in a frame 300 px wide it is 2.4 px.
    // Smaller moves are still reported to the sculpt callback.
    if (Math.abs(dx) > 0.008 || Math.abs(dy) > 0.008) record.moved = true;
    onBodySculptGesture({ region: record.region, dx, dy, shiftKey: event.shiftKey, altKey: event.altKey });
    onSculptStateChange?.({ active: true, region: record.region });
    event.preventDefault();
    event.stopPropagation();
  };
  // Release, cancel and leave all end here. The first to arrive empties the record, so the ones
  // that follow the same press return at once and the host gets a single end.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const record = gesture.current;
    if (!record) return;
    const { onBodyRegionSelect, onSculptStateChange } = handlers.current;
    try {
      if (frame.current?.hasPointerCapture(record.pointerId)) frame.current.releasePointerCapture(record.pointerId);
    } catch {
      // Already released by the browser.
    }
    gesture.current = null;
    if (!record.moved) onBodyRegionSelect?.({ region: record.region });
    onSculptStateChange?.({ active: false, region: record.region });
    event.stopPropagation();
  };

  const floorColour = casTheme ? blendHexColor(normalizeHexColor(casBackgroundColor, "#8dbfd6"), "#2c6d92", 0.4) : "#1a1a1a";
  const frameStyle: CSSProperties = {
    height,
    borderRadius: 16,
    touchAction: "none",
    overflow: "hidden",
    position: "relative",
    border: casTheme ? "none" : "1px solid #2a2a2a",
    background: casTheme ? "transparent" : "#0b0b0b",
  };
  return (
    <div className="preview-3d">
      {showTitle ? <strong>{title}</strong> : null}
      <div
        ref={frame}
        data-testid="preview-stage"
        data-model-status={modelState.status}
        style={frameStyle}
        onContextMenu={(event) => event.preventDefault()}
        onPointerDownCapture={onPointerDown}
        onPointerMoveCapture={onPointerMove}
        onPointerUpCapture={onPointerEnd}
        onPointerCancelCapture={onPointerEnd}
        onPointerLeave={onPointerEnd}
      >
        <Canvas gl={renderer} dpr={canvasSettings.dpr} resize={STAGE_RESIZE} frameloop="demand" camera={{ position: [0, 1.2, 2.45], fov: 48 }}>
          <StageControls>
            <ambientLight intensity={casTheme ? 1.25 : 1.05} />
            <directionalLight position={[2.5, 2.5, 1.5]} intensity={casTheme ? 1.35 : 1.2} />
            <directionalLight position={[-2, 1.2, -1]} intensity={casTheme ? 0.6 : 0.45} />
            <mesh name="floor" position={[0, FLOOR_Y, 0]} rotation={[-Math.PI / 2, 0, 0]} receiveShadow>
              <circleGeometry args={[1.25, 36]} />
              <meshStandardMaterial color={floorColour} transparent={casTheme} opacity={casTheme ? 0.34 : 1} />
            </mesh>
            <Avatar3D sim={sim} style={props.styleConfig} forceParametric={props.forceParametricBody === true} outfitPreviewMap={props.outfitPreviewMap} hoverSlotMap={props.hoverSlotMap} onState={setModelState} modelState={modelState} />
            <CameraFocusRig focusSlot={focusSlot} active={casTheme} />
          </StageControls>
        </Canvas>
      </div>
      {!compact ? <p data-testid="preview-status">{statusLine(modelState)}</p> : null}
      {!compact && showLegend ? (
        <div data-testid="preview-legend" style={{ display: "flex", gap: 6, flexWrap: "wrap" }}>
          {LEGEND_SLOTS.map((slot) => (
            <SlotBadge key={slot} slot={slot} lit={legendLit(props.slotMap, slot)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function SlotBadge({ slot, lit }: { slot: string; lit: boolean }) {
  return (
    <span data-testid={`preview-badge-${slot}`} data-lit={lit ? "true" : "false"} style={{ opacity: lit ? 0.95 : 0.45, fontSize: 12, padding: "2px 6px", borderRadius: 8, border: "1px solid currentColor" }}>
      {slot}
    </span>
  );
}
