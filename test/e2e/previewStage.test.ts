/*
 * Checks what the stage draws and what it requests, by way of canvas screenshots, the
 * data-model-status attribute and the server's log in server.seen. openStages plants the sign-in
 * and the stage props before the page loads; later changes go through functions the page puts on
 * window. The log is not cleared between tests, so request counts depend on names and order:
 * red.glb is counted in the first test, before later ones load it again in pages of their own.
 */
import type { Page } from "playwright-core";
import pixelmatch from "pixelmatch";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserRun } from "./browser";
import { buildStagePage, coloredBoxGlb, solidPng, startStageServer, TRIANGLE_FBX, TRIANGLE_OBJ, type StageServer } from "./stageHarness";

// The preview stage alone in Chromium (WebGL through SwiftShader), fed by a
// loopback server with fixtures made here.

let run: BrowserRun;
let server: StageServer;

beforeAll(async () => {
  await buildStagePage();
  server = await startStageServer();
  // SwiftShader renders WebGL in software, so the tests need no graphics hardware; the last flag
  // keeps Chromium from turning WebGL off for a listed GPU.
  run = await launchBrowser(["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"]);
  // One red box is served under two names, so that the requests for elsewhere.glb can be counted
  // apart from those for red.glb.
  const glb = { body: await coloredBoxGlb([1, 0, 0]), type: "model/gltf-binary" };
  server.files.set("/api/outfits/models/red.glb", glb);
  server.files.set("/api/outfits/models/elsewhere.glb", glb);
}, 180_000);

afterAll(async () => {
  await run?.close();
  await server?.close();
});

/**
 * Opens a page with one stage for each props object. The backend is the test server unless another
 * is given, and without bridgeFiles the page gets no desktop bridge.
 */
async function openStages(stages: unknown[], options: { backend?: string; withHandlers?: boolean; bridgeFiles?: Record<string, string> } = {}): Promise<Page> {
  const context = await run.context();
  // An init script runs before the page's own scripts, so the token, the globals and the bridge
  // are already there when the stages start.
  await context.addInitScript(
    ({ stages, backend, withHandlers, bridgeFiles }) => {
      localStorage.setItem("kv_token", "tok-72");
      Object.assign(window, { KV_BACKEND_URL: backend, __STAGES__: stages, __WITH_HANDLERS__: withHandlers });
      if (bridgeFiles) {
        // A stand-in for the desktop's bridge: outfit files as base64 answers.
        const asked: string[] = [];
        // The page sees the same array that request pushes to, so a test can read the paths asked
        // so far. A path not in bridgeFiles resolves to a 404 answer instead of rejecting.
        Object.assign(window, {
          __BRIDGE_ASKED__: asked,
          KV_RUNTIME_FLAGS: { localFsV2: true },
          KV: {
            localApi: {
              request: async (record: { path: string }) => {
                asked.push(record.path);
                const data = bridgeFiles[record.path];
                return data ? { response: { ok: true, payload: { data, mimeType: "application/octet-stream" } } } : { response: { ok: false, status: 404 } };
              },
            },
          },
        });
      }
    },
    { stages, backend: options.backend ?? server.origin, withHandlers: options.withHandlers === true, bridgeFiles: options.bridgeFiles ?? null },
  );
  const page = await context.newPage();
  await page.goto(`${server.origin}/index.html`);
  return page;
}

/**
 * Reads one pixel of a stage's canvas; fx and fy are fractions of its width and height, from 0 up
 * to but not including 1.
 */
async function pixelAt(page: Page, fx: number, fy: number, index = 0): Promise<[number, number, number]> {
  const png = await page.getByTestId(`stage-${index}`).locator("canvas").screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Rows lie one after another in the buffer. In a 400 by 300 image with 4 channels, the centre is
  // at (150 * 400 + 200) * 4 = 240800.
  const at = (Math.floor(info.height * fy) * info.width + Math.floor(info.width * fx)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

const centrePixel = (page: Page, index = 0) => pixelAt(page, 0.5, 0.5, index);

/** The share of pixels that differ between two stages' canvases, compared coarsely. */
async function differingShare(page: Page, a: number, b: number): Promise<number> {
  // pixelmatch needs four bytes a pixel, hence ensureAlpha.
  const read = async (index: number) => sharp(await page.getByTestId(`stage-${index}`).locator("canvas").screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const [one, two] = [await read(a), await read(b)];
  const { width, height } = one.info;
  // pixelmatch returns the number of differing pixels and needs two images of equal size;
  // undefined means no difference image is drawn. On a 400 by 300 canvas, 6000 differing pixels
  // give 0.05.
  return pixelmatch(one.data, two.data, undefined, width, height, { threshold: 0.2 }) / (width * height);
}

/** Zooms the stage with the wheel and waits for its canvas to show it. */
async function zoomRedraws(page: Page, index: number): Promise<void> {
  const canvas = page.getByTestId(`stage-${index}`).locator("canvas");
  const before = await sharp(await canvas.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const box = await canvas.boundingBox();
  // The wheel acts on whatever lies under the pointer, so the pointer first moves to a point 200
  // right and 150 down from the canvas corner.
  await page.mouse.move((box?.x ?? 0) + 200, (box?.y ?? 0) + 150);
  await page.mouse.wheel(0, -400);
  // The new frame may come some time after the wheel event, so screenshots are repeated until more
  // than 5% of the pixels differ from the one taken before.
  await expect.poll(async () => {
    const after = await sharp(await canvas.screenshot()).ensureAlpha().raw().toBuffer();
    return pixelmatch(before.data, after, undefined, before.info.width, before.info.height, { threshold: 0.2 }) / (before.info.width * before.info.height);
  }).toBeGreaterThan(0.05);
}

/**
 * Adds a stage to the open page without a reload, so it shares whatever the page has already
 * loaded. It takes the next free index in the stage-N test ids.
 */
const addStage = (page: Page, props: unknown) => page.evaluate((props) => (window as unknown as { __ADD_STAGE__: (p: unknown) => void }).__ADD_STAGE__(props), props);

/**
 * Includes the requests of earlier tests and those that failed.
 */
const modelRequests = (name: string) => server.seen.filter((row) => row.path === `/api/outfits/models/${name}`);

describe("the sim's own model", () => {
  it("replaces the mannequin once loaded, read once with the token for two stages", async () => {
    const page = await openStages([{ simProfile: { modelFile: "red.glb" } }, { simProfile: { modelFile: "red.glb" } }]);
    const first = page.getByTestId("stage-0");
    await expect.poll(() => first.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    await expect.poll(() => page.getByTestId("stage-1").getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    expect(await first.getByTestId("preview-status").textContent()).toBe("Modelo 3D real cargado");
    // Polled apart from the status, since the canvas may show the model a little after "ready".
    // The limits leave room for lighting: red has to be strong, not full.
    await expect.poll(async () => {
      const [r, g, b] = await centrePixel(page);
      return r > 120 && g < 80 && b < 80;
    }).toBe(true);
    // A list of one entry checks two things: the two stages shared a single request, and it
    // carried the token.
    expect(modelRequests("red.glb").map((row) => row.authorization)).toEqual(["Bearer tok-72"]);
    // A stage without a model serves as the picture of the mannequin; the loaded stage has to
    // differ from it by more than 5%.
    await addStage(page, {});
    await expect.poll(() => page.getByTestId("stage-2").getByTestId("preview-stage").getAttribute("data-model-status")).toBe("none");
    expect(await differingShare(page, 0, 2)).toBeGreaterThan(0.05);
    // A stage opened once the model is in the page places its copy at once.
    await addStage(page, { simProfile: { modelFile: "red.glb" } });
    await expect.poll(() => page.getByTestId("stage-3").getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    expect(await differingShare(page, 0, 3)).toBeLessThan(0.02);
    expect(modelRequests("red.glb")).toHaveLength(1);
    await page.context().close();
  });

  it("draws nothing more while the model stands at rest, and draws the wheel's zoom", async () => {
    const page = await openStages([{ simProfile: { modelFile: "red.glb" } }]);
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    // Wraps drawElements in the page to count its calls. It is a plain function, not an arrow,
    // because the original must run with the calling context as this.
    await page.evaluate(() => {
      const counted = window as unknown as { __DRAWS__: number };
      counted.__DRAWS__ = 0;
      const draw = WebGL2RenderingContext.prototype.drawElements;
      WebGL2RenderingContext.prototype.drawElements = function (...args: Parameters<typeof draw>) {
        counted.__DRAWS__ += 1;
        return draw.apply(this, args);
      };
    });
    const draws = () => page.evaluate(() => (window as unknown as { __DRAWS__: number }).__DRAWS__);
    // Gives frames still due after loading time to finish before the resting count is taken.
    await page.waitForTimeout(300);
    const atRest = await draws();
    await page.waitForTimeout(500);
    expect(await draws()).toBe(atRest);
    // The zoom shows that the counter does see redraws, which gives the unchanged count above its
    // meaning.
    await zoomRedraws(page, 0);
    expect(await draws()).toBeGreaterThan(atRest);
    await page.context().close();
  });

  it("draws every stage through one WebGL context, which outlives a stage that closes", async () => {
    const page = await openStages([{ simProfile: { modelFile: "red.glb" } }]);
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    await page.evaluate(() => {
      const counted = window as unknown as { __CONTEXTS__: number };
      counted.__CONTEXTS__ = 0;
      const getContext = HTMLCanvasElement.prototype.getContext;
      // Installed once the first stage is ready, so its context is not counted. A later call
      // asking for "webgl" or "webgl2" on a canvas adds one, and the expected 0 means that the
      // added stages asked for none.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<typeof getContext>) {
        if (String(args[0]).startsWith("webgl")) counted.__CONTEXTS__ += 1;
        return getContext.apply(this, args);
      } as typeof getContext;
    });
    await addStage(page, {});
    await addStage(page, { simProfile: { modelFile: "red.glb" } });
    await expect.poll(() => page.getByTestId("stage-2").getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    expect(await differingShare(page, 0, 2)).toBeLessThan(0.02);
    expect(await differingShare(page, 0, 1)).toBeGreaterThan(0.05);
    expect(await page.evaluate(() => (window as unknown as { __CONTEXTS__: number }).__CONTEXTS__)).toBe(0);
    // Leaves one stage in the list and so closes the other two. The zoom and the red centre then
    // show that the remaining one still draws.
    await page.evaluate(() => (window as unknown as { __SET_STAGES__: (list: unknown[]) => void }).__SET_STAGES__([{ simProfile: { modelFile: "red.glb" } }]));
    await expect.poll(() => page.getByTestId("preview-stage").count()).toBe(1);
    await zoomRedraws(page, 0);
    const [r, g, b] = await centrePixel(page);
    expect(r > 120 && g < 80 && b < 80).toBe(true);
    await page.context().close();
  });

  it("gives no token to a look-alike port of the server", async () => {
    // Drops the last digit of the port: 45123 becomes 4512. The shorter address is then the
    // leading text of the longer one, so comparing by prefix would confuse the two, while
    // comparing whole origins does not.
    const lookAlike = `http://127.0.0.1:${String(server.port).slice(0, -1)}`;
    const page = await openStages([{ simProfile: { modelUrl: `${server.origin}/api/outfits/models/elsewhere.glb` } }], { backend: lookAlike });
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    // One entry of undefined means that the model was requested once, without an authorization
    // header.
    expect(modelRequests("elsewhere.glb").map((row) => row.authorization)).toEqual([undefined]);
    await page.context().close();
  });

  it("keeps the mannequin and explains a 404, and fails the same address again without a request", async () => {
    const page = await openStages([{ simProfile: { modelFile: "missing.glb" } }]);
    // The failure has to be complete before the second stage is added; otherwise the two could
    // share one request still under way.
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("error");
    // A second stage of the same address in that page, asked after the failure.
    await page.evaluate(() => (window as unknown as { __ADD_STAGE__: (props: unknown) => void }).__ADD_STAGE__({ simProfile: { modelFile: "missing.glb" } }));
    await expect.poll(() => page.getByTestId("stage-1").getByTestId("preview-stage").getAttribute("data-model-status")).toBe("error");
    expect(await page.getByTestId("stage-1").getByTestId("preview-status").textContent()).toMatch(/^No se pudo cargar el modelo 3D; se aplico un perfil automatico\. \(.+\)$/);
    const [r, g, b] = await centrePixel(page);
    // A centre this bright shows that something is drawn there, not a dark, empty canvas.
    expect(Math.max(r, g, b)).toBeGreaterThan(60);
    expect(modelRequests("missing.glb")).toHaveLength(1);
    // The mannequin stays: the failed stage looks like one that never had a model.
    await addStage(page, {});
    await expect.poll(() => page.getByTestId("stage-2").getByTestId("preview-stage").getAttribute("data-model-status")).toBe("none");
    expect(await differingShare(page, 0, 2)).toBeLessThan(0.02);
    await page.close();
    await page.context().close();
  });

  it("without a model shows the mannequin and says so", async () => {
    const page = await openStages([{ simProfile: { body: { shoulder: 1.4 }, heightScale: 1.2 } }]);
    await expect.poll(() => page.getByTestId("preview-status").textContent()).toBe("Sin modelo externo: usando Sim paramétrico.");
    expect(await page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("none");
    await page.context().close();
  });
});

describe("model formats and sources", () => {
  it("loads a DRACO GLB with the decoder of the page's own origin", async () => {
    server.files.set("/api/outfits/models/packed.glb", { body: await coloredBoxGlb([0, 0, 1], [1, 2, 1], { draco: true }), type: "model/gltf-binary" });
    const page = await openStages([{ simProfile: { modelFile: "packed.glb" } }]);
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    // The status shows that the packed model was decoded; the log shows that the decoder came from
    // this server.
    expect(server.seen.some((row) => row.path === "/draco/draco_decoder.js")).toBe(true);
    await page.context().close();
  });

  it.each([
    ["tri.fbx", TRIANGLE_FBX],
    ["tri.obj", TRIANGLE_OBJ],
  ])("loads %s through the bridge with the loader of its ending", async (name, text) => {
    const path = `/api/outfits/models/${name}`;
    // The bridge answers in base64, so the text fixture is encoded here, under the path the stage
    // is expected to ask for.
    const page = await openStages([{ simProfile: { modelFile: name } }], { bridgeFiles: { [path]: Buffer.from(text).toString("base64") } });
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("ready");
    expect(await page.evaluate(() => (window as unknown as { __BRIDGE_ASKED__: string[] }).__BRIDGE_ASKED__)).toEqual([path]);
    // The server has no such file: ready can only come from the bridge's bytes.
    expect(server.files.has(path)).toBe(false);
    await page.context().close();
  });

  it("reads an overlay's texture from the server with the token", async () => {
    // The key includes the query, with the slash of cc/top.glb written as %2F, just as it appears
    // in the log.
    server.files.set("/api/outfits/asset?path=cc%2Ftop.glb", { body: await coloredBoxGlb([0, 1, 0], [1, 1, 1]), type: "model/gltf-binary" });
    server.files.set("/api/outfits/asset?path=cc%2Ftop.png", { body: await solidPng([0, 255, 0]), type: "image/png" });
    const page = await openStages([{ outfitPreviewMap: { torso: { modelPath: "cc/top.glb", textureMapPath: "cc/top.png" } } }]);
    // Waits on the log, not on a status. The one-entry list also requires that the texture was
    // fetched exactly once.
    await expect.poll(() => server.seen.filter((row) => row.path === "/api/outfits/asset?path=cc%2Ftop.png").map((row) => row.authorization)).toEqual(["Bearer tok-72"]);
    expect(server.seen.filter((row) => row.path === "/api/outfits/asset?path=cc%2Ftop.glb").map((row) => row.authorization)).toEqual(["Bearer tok-72"]);
    await page.context().close();
  });
});

describe("the camera's focus", () => {
  it("turns to the slot in the CAS look and stays put in the plain look", async () => {
    // Two pairs, each differing only in focusSlot: stages 0 and 1 have the CAS look, 2 and 3 the
    // plain one. The first pair has to look different and the second the same.
    const page = await openStages([
      { casTheme: true, focusSlot: "head" },
      { casTheme: true, focusSlot: "" },
      { focusSlot: "head" },
      { focusSlot: "" },
    ]);
    await expect.poll(() => page.locator("[data-model-status=none]").count()).toBe(4);
    await expect.poll(() => differingShare(page, 0, 1)).toBeGreaterThan(0.05);
    expect(await differingShare(page, 2, 3)).toBeLessThan(0.02);
    await page.context().close();
  });
});

describe("CC items over the sim", () => {
  // Names the colour of a pixel if one channel leads both others by more than 50. [200, 40, 30]
  // gives "red"; [120, 100, 90] leads by only 20 and gives "other", as does a tie for the highest
  // value.
  const dominant = (rgb: [number, number, number]): string => {
    // Lit emissive paint: its own channel leads the other two clearly.
    const names = ["red", "green", "blue"];
    const top = rgb.indexOf(Math.max(...rgb));
    return rgb.every((value, i) => i === top || rgb[top] - value > 50) ? names[top] : "other";
  };
  // Samples left, centre and right at half height, where the boxes of the left, hover and right
  // items stand.
  const sides = async (page: Page) => [dominant(await pixelAt(page, 0.26, 0.5)), dominant(await pixelAt(page, 0.5, 0.5)), dominant(await pixelAt(page, 0.74, 0.5))];

  it("shows the equipped items together without the one that fails, and a hover item alone until the hover ends", async () => {
    // Items stand in the frame of a normalised sim: 0.78 up from the floor is the stage's centre height.
    server.files.set("/api/outfits/asset?path=cc%2Fleft.glb", { body: await coloredBoxGlb([1, 0, 0], [0.3, 0.3, 0.3], { at: [-0.6, 0.78, 0] }), type: "model/gltf-binary" });
    server.files.set("/api/outfits/asset?path=cc%2Fright.glb", { body: await coloredBoxGlb([0, 0, 1], [0.3, 0.3, 0.3], { at: [0.6, 0.78, 0] }), type: "model/gltf-binary" });
    server.files.set("/api/outfits/asset?path=cc%2Fhover.glb", { body: await coloredBoxGlb([0, 1, 0], [0.5, 0.5, 0.5], { at: [0, 0.78, 0] }), type: "model/gltf-binary" });
    // missing.glb is not on the server, so the legs item fails between two that load, and both of
    // those still have to appear.
    const equipped = { torso: "cc/left.glb", legs: "cc/missing.glb", shoes: "cc/right.glb" };
    const page = await openStages([{ outfitPreviewMap: equipped }]);
    await expect.poll(() => sides(page)).toEqual(["red", "other", "blue"]);
    const setStages = (list: unknown[]) => page.evaluate((list) => (window as unknown as { __SET_STAGES__: (l: unknown[]) => void }).__SET_STAGES__(list), list);
    // The equipped map stays the same and only the hover is added, so "other" at both sides means
    // that the equipped items are hidden while it lasts.
    await setStages([{ outfitPreviewMap: equipped, hoverSlotMap: { head: "cc/hover.glb" } }]);
    await expect.poll(() => sides(page)).toEqual(["other", "green", "other"]);
    await setStages([{ outfitPreviewMap: equipped }]);
    await expect.poll(() => sides(page)).toEqual(["red", "other", "blue"]);
    await page.context().close();
  });
});

describe("presses and drags", () => {
  // Sends one pointer event to the stage; rx and ry are fractions of its box and may lie beyond 0
  // to 1 for a point outside it.
  async function pointer(page: Page, type: string, rx: number, ry: number, button = 0): Promise<void> {
    await page.getByTestId("preview-stage").evaluate(
      (el, { type, rx, ry, button }) => {
        const rect = el.getBoundingClientRect();
        const clientX = rect.left + rect.width * rx;
        const clientY = rect.top + rect.height * ry;
        // The fixed pointerId ties down, move and up into one press. buttons is a bit mask: 1 for
        // the primary button, 2 for the secondary.
        el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, button, buttons: button === 0 ? 1 : 2, clientX, clientY, isPrimary: true, pointerType: "mouse" }));
      },
      { type, rx, ry, button },
    );
  }
  // splice(0) returns the reports and empties the list, so each call gives only what came since
  // the last one.
  const reports = (page: Page) => page.evaluate(() => (window as unknown as { __REPORTS__: Array<{ kind: string; value: Record<string, unknown> }> }).__REPORTS__.splice(0));

  it("reports the band of a press, drags from the press, and nothing for a right button", async () => {
    const page = await openStages([{}], { withHandlers: true });
    await expect.poll(() => page.getByTestId("preview-stage").getAttribute("data-model-status")).toBe("none");
    // At the same height of 0.4, x decides: 0.3 is an arm and 0.5 the shoulder.
    for (const [rx, ry, region] of [[0.5, 0.1, "head"], [0.3, 0.4, "arms"], [0.5, 0.4, "shoulder"], [0.5, 0.95, "shoes"]] as const) {
      await pointer(page, "pointerdown", rx, ry);
      await pointer(page, "pointerup", rx, ry);
      expect((await reports(page)).filter((row) => row.kind === "region")).toEqual([{ kind: "region", value: { region } }]);
    }
    await pointer(page, "pointerdown", 0.5, 0.7);
    await pointer(page, "pointermove", 0.6, 0.7);
    await pointer(page, "pointermove", 0.7, 0.6);
    // The drag ends outside the stage.
    await pointer(page, "pointerup", 1.5, 1.2);
    const drag = await reports(page);
    // Distances run from the press at (0.5, 0.7), not from the previous move: the second move
    // gives 0.7 - 0.5 = 0.20 and 0.6 - 0.7 = -0.10. Two decimals absorb rounding in the
    // coordinates.
    const gestures = drag.filter((row) => row.kind === "gesture").map((row) => [row.value.region, Number(row.value.dx).toFixed(2), Number(row.value.dy).toFixed(2)]);
    expect(gestures).toEqual([["hips", "0.10", "0.00"], ["hips", "0.20", "-0.10"]]);
    // A press that turned into a drag must not count as a choice of region as well.
    expect(drag.filter((row) => row.kind === "region")).toEqual([]);
    // The release outside the stage still ends the drag, and the report keeps the region where the
    // press began.
    expect(drag.at(-1)).toEqual({ kind: "state", value: { active: false, region: "hips" } });
    // Button 2 is the right one. The whole list is compared below, so even a state report would
    // fail the test.
    await pointer(page, "pointerdown", 0.5, 0.5, 2);
    await pointer(page, "pointermove", 0.7, 0.5, 2);
    await pointer(page, "pointerup", 0.7, 0.5, 2);
    expect(await reports(page)).toEqual([]);
    await page.context().close();
  });
});
