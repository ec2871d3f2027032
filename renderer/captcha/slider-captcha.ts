// The behaviour verification of the parsing service: the user drags a loose puzzle piece into its hole in a
// picture, and the vertical wobble of the drag goes to the service, which decides whether a hand moved it.
// One class, one module: the picture's loading and retries, the drag and the check all read and change the same
// state (the piece's place, the generation of the picture shown, the check under way); its drawing of the piece
// and its look are modules of their own (`puzzle.ts`, `look.ts`).

import { icon, installLook } from './look';
import { tracePuzzle, type PuzzleShape } from './puzzle';
import { logIgnored } from '../../common/ignored';
import { ENDPOINTS, joinAddress } from '../../common/endpoints';

/** Decides remotely whether the trail came from a person; anything but `true` counts as not passed. */
export type SliderCaptchaVerify = (trail: number[], remoteUrl: string) => Promise<boolean> | boolean;

export interface SliderCaptchaOptions {
  /** Id of the page element that receives the widget. */
  id: string;
  /** Picture size in pixels. */
  width?: number;
  height?: number;
  /** Side of the piece's square body and radius of its knobs. */
  sliderL?: number;
  sliderR?: number;
  /** Largest horizontal miss, exclusive, that still counts as a fit. */
  offset?: number;
  loadingText?: string;
  failedText?: string;
  barText?: string;
  /** Failed picture loads before the widget gives up. */
  maxLoadCount?: number;
  /** The fallback picture's address. */
  localImages?: () => string;
  /** The picture's address; when it gives none, a numbered picture of the script host. */
  setSrc?: () => string | null | undefined;
  /** Address of the remote check; without it a local check of the trail stands in. */
  remoteUrl?: string;
  verify?: SliderCaptchaVerify;
  onSuccess?: () => void;
  onFail?: () => void;
  onRefresh?: () => void;
  /** Base address of the script host that serves the pictures; by default the one the bridge hands over. */
  scriptHost?: string;
}

type Settled = Required<
  Omit<SliderCaptchaOptions, 'setSrc' | 'remoteUrl' | 'verify' | 'onSuccess' | 'onFail' | 'onRefresh'>
> &
  Pick<SliderCaptchaOptions, 'setSrc' | 'remoteUrl' | 'verify' | 'onSuccess' | 'onFail' | 'onRefresh'>;

/** Outcome of one attempt: whether the piece sits in its hole and whether the trail passed the check. */
export interface SliderCaptchaResult {
  fitted: boolean;
  passed: boolean;
}

const PICTURE_SUFFIX = '-280x155.jpeg';
/** The numbered pictures of the script host run from 0 to this. */
const LAST_PICTURE = 10;
const LOAD_FAILED_TEXT = '加载失败';
const HANDLE_SIZE = 40;
/** Margin around the piece inside its canvas, so that the outline's stroke is not cut off. */
const PIECE_MARGIN = 3;
/** A failed attempt stays on screen this long before the next picture loads. */
const RETRY_DELAY_MS = 1000;
/** Where the drawn hole is darker than the picture. */
const HOLE_SHADE = 'rgba(0, 0, 0, 0.5)';

function defaultScriptHost(): string {
  return typeof window !== 'undefined' ? (window.bridge?.settings?.scriptHost ?? '') : '';
}

function settle(options: SliderCaptchaOptions): Settled {
  const scriptHost = (options.scriptHost ?? defaultScriptHost()).replace(/\/+$/, '');
  const defined = Object.fromEntries(
    Object.entries(options).filter(([, v]) => v !== undefined),
  ) as SliderCaptchaOptions;
  return {
    width: 280,
    height: 155,
    sliderL: 42,
    sliderR: 9,
    offset: 5,
    loadingText: '正在加载中...',
    failedText: '再试一次',
    barText: '向右滑动填充拼图',
    maxLoadCount: 3,
    localImages: () => joinAddress(scriptHost, `${ENDPOINTS.scripts}1${PICTURE_SUFFIX}`),
    ...defined,
    scriptHost,
  };
}

function randomBetween(low: number, high: number): number {
  return Math.round(low + Math.random() * (high - low));
}

/** A trail from a hand wobbles: its values are not all equal. */
function trailVaries(trail: readonly number[]): boolean {
  if (trail.length === 0) return false;
  const mean = trail.reduce((sum, v) => sum + v, 0) / trail.length;
  return trail.reduce((sum, v) => sum + (v - mean) ** 2, 0) > 0;
}

export class SliderCaptcha {
  readonly options: Readonly<Settled>;
  private hole = { x: Number.NaN, y: Number.NaN };
  /**
   * Vertical offsets of the pointer from where each drag started, one per move. Kept for the life of the
   * widget: the service judges every attempt against all of them.
   */
  readonly trail: number[] = [];

  private readonly host: HTMLElement;
  private readonly doc: Document;
  private root!: HTMLDivElement;
  private picture!: HTMLCanvasElement;
  private piece!: HTMLCanvasElement;
  private refreshButton!: HTMLButtonElement;
  private bar!: HTMLDivElement;
  private mask!: HTMLDivElement;
  private handle!: HTMLDivElement;
  private text!: HTMLSpanElement;

  private pieceLeft = 0;
  private dragging = false;
  private startX = 0;
  private startY = 0;
  /** True from a release until its outcome is shown, so that a second drag cannot race the first check. */
  private checking = false;
  /** True once a picture is drawn and until the next load starts. */
  private pictureShown = false;
  private loadFailures = 0;
  /** Each load gets a number; a picture that arrives after a newer load started is dropped. */
  private loadGeneration = 0;
  private textWhenLoaded = '';
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(options: SliderCaptchaOptions) {
    this.options = settle(options);
    const host = document.getElementById(this.options.id);
    if (!host) throw new Error(`slider captcha: no element with id "${this.options.id}"`);
    this.host = host;
    this.doc = host.ownerDocument;
    this.init();
  }

  /** The hole's body corner in the current picture; NaN until a picture is drawn. */
  get x(): number {
    return this.hole.x;
  }

  get y(): number {
    return this.hole.y;
  }

  /** Side of the piece's canvas: the body, a knob on each of two sides, and the stroke's margin. */
  get pieceSize(): number {
    return this.options.sliderL + 2 * this.options.sliderR + PIECE_MARGIN;
  }

  init(): void {
    this.build();
    this.initImg();
    this.bindEvents();
  }

  /** Loads a picture; the bar shows `textWhenLoaded` once it is drawn. */
  initImg(textWhenLoaded: string = this.options.barText): void {
    this.text.classList.remove('danger');
    this.loadFailures = 0;
    this.textWhenLoaded = textWhenLoaded;
    this.setText(this.options.loadingText);
    this.pictureShown = false;
    this.loadPicture(this.options.setSrc?.() || this.numberedPicture());
  }

  /** Empties both canvases and gives the piece's canvas the picture's width again. */
  clean(): void {
    const { width, height } = this.options;
    this.picture.getContext('2d')?.clearRect(0, 0, width, height);
    this.piece.width = width;
  }

  bindEvents(): void {
    this.handle.addEventListener('pointerdown', this.onPress);
    this.doc.addEventListener('pointermove', this.onMove);
    this.doc.addEventListener('pointerup', this.onRelease);
    this.doc.addEventListener('pointercancel', this.onCancel);
    this.refreshButton.addEventListener('click', this.onRefreshClick);
  }

  /**
   * The remote check runs first, whatever the fit, so the service sees every attempt. The fit measures the
   * piece's body, which sits `PIECE_MARGIN` pixels into its canvas, against the hole.
   */
  async verify(): Promise<SliderCaptchaResult> {
    const passed = await this.checkTrail();
    const bodyLeft = Math.round(this.pieceLeft) + PIECE_MARGIN;
    const fitted = Math.abs(bodyLeft - this.x) < this.options.offset;
    return { fitted, passed };
  }

  /** Starts a new attempt; the text now on the bar comes back once the new picture is drawn. */
  reset(): void {
    // While a load is under way or has failed, the bar's text is not one to bring back.
    const transient = !this.pictureShown || this.text.classList.contains('danger');
    this.restart(transient ? this.textWhenLoaded : (this.text.textContent ?? ''));
  }

  /** Unbinds the document-wide listeners and takes the widget out of the page. */
  destroy(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.retryTimer);
    this.loadGeneration++;
    this.doc.removeEventListener('pointermove', this.onMove);
    this.doc.removeEventListener('pointerup', this.onRelease);
    this.doc.removeEventListener('pointercancel', this.onCancel);
    this.root.remove();
  }

  private build(): void {
    const { width, height } = this.options;
    const doc = this.doc;
    installLook(doc);
    this.host.replaceChildren();

    this.root = doc.createElement('div');
    this.root.className = 'slider-captcha';
    this.root.style.width = `${width}px`;

    const pictureArea = doc.createElement('div');
    pictureArea.className = 'slider-captcha__picture';
    pictureArea.style.width = `${width}px`;
    pictureArea.style.height = `${height}px`;
    this.picture = doc.createElement('canvas');
    this.picture.className = 'slider-captcha__canvas';
    this.picture.width = width;
    this.picture.height = height;
    this.piece = doc.createElement('canvas');
    this.piece.className = 'slider-captcha__piece';
    this.piece.width = width;
    this.piece.height = height;
    this.refreshButton = doc.createElement('button');
    this.refreshButton.type = 'button';
    this.refreshButton.className = 'slider-captcha__refresh';
    this.refreshButton.appendChild(icon(doc, 'refresh'));
    pictureArea.append(this.picture, this.piece, this.refreshButton);

    this.bar = doc.createElement('div');
    this.bar.className = 'slider-captcha__bar';
    this.bar.style.width = `${width}px`;
    this.mask = doc.createElement('div');
    this.mask.className = 'slider-captcha__mask';
    this.handle = doc.createElement('div');
    this.handle.className = 'slider-captcha__handle';
    this.handle.append(icon(doc, 'arrow'), icon(doc, 'tick'), icon(doc, 'cross'));
    this.text = doc.createElement('span');
    this.text.className = 'slider-captcha__text';
    this.bar.append(this.mask, this.handle, this.text);

    this.root.append(pictureArea, this.bar);
    this.host.appendChild(this.root);
  }

  private restart(textWhenLoaded: string): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.checking = false;
    this.bar.classList.remove('success', 'fail', 'active');
    this.rest();
    this.clean();
    this.initImg(textWhenLoaded);
  }

  private numberedPicture(): string {
    const n = Math.round(Math.random() * LAST_PICTURE);
    return joinAddress(this.options.scriptHost, `${ENDPOINTS.scripts}${n}${PICTURE_SUFFIX}`);
  }

  private loadPicture(src: string): void {
    const generation = ++this.loadGeneration;
    const img = new Image();
    // The piece is cut out of the canvas, which needs pixels that CORS allows; no cookies go with it.
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      if (generation === this.loadGeneration) this.drawPicture(img);
    };
    img.onerror = () => {
      if (generation !== this.loadGeneration) return;
      this.loadFailures++;
      // From a local file address the fallback picture cannot load either.
      if (this.loadFailures >= this.options.maxLoadCount || location.protocol === 'file:') {
        this.text.classList.add('danger');
        this.setText(LOAD_FAILED_TEXT);
        return;
      }
      this.loadPicture(this.options.localImages());
    };
    img.src = src;
  }

  private drawPicture(img: HTMLImageElement): void {
    const { width, height, sliderL, sliderR } = this.options;
    const size = this.pieceSize;
    const shape: PuzzleShape = { side: sliderL, radius: sliderR };
    const x = randomBetween(size + 10, width - (size + 10));
    const y = randomBetween(10 + 2 * sliderR, height - (size + 10));
    this.hole = { x, y };

    const pictureCtx = this.picture.getContext('2d');
    const pieceCtx = this.piece.getContext('2d', { willReadFrequently: true });
    if (!pictureCtx || !pieceCtx) return;

    tracePuzzle(pictureCtx, x, y, shape);
    pictureCtx.fillStyle = HOLE_SHADE;
    pictureCtx.fill();
    tracePuzzle(pieceCtx, x, y, shape);
    pieceCtx.clip();
    // Behind the outline and the hole's shade, so that both stay on top of the picture.
    for (const ctx of [pictureCtx, pieceCtx]) {
      ctx.globalCompositeOperation = 'destination-over';
      ctx.drawImage(img, 0, 0, width - 2, height);
      ctx.globalCompositeOperation = 'source-over';
    }

    const top = y - 2 * sliderR;
    const square = pieceCtx.getImageData(x - PIECE_MARGIN, top - 1, size, size);
    this.piece.width = size;
    pieceCtx.putImageData(square, 0, top);

    this.pictureShown = true;
    this.setText(this.textWhenLoaded);
  }

  private async checkTrail(): Promise<boolean> {
    const { remoteUrl, verify } = this.options;
    if (!remoteUrl) return trailVaries(this.trail);
    if (!verify) return false;
    try {
      return (await verify([...this.trail], remoteUrl)) === true;
    } catch {
      return false;
    }
  }

  private setText(text: string): void {
    this.text.textContent = text;
  }

  private place(dx: number): void {
    const { width } = this.options;
    this.pieceLeft = ((width - 60) / (width - HANDLE_SIZE)) * dx;
    this.handle.style.left = `${dx - 1}px`;
    this.piece.style.left = `${this.pieceLeft}px`;
    this.mask.style.width = `${dx + 4}px`;
  }

  private rest(): void {
    this.pieceLeft = 0;
    this.handle.style.left = '0px';
    this.piece.style.left = '0px';
    this.mask.style.width = '0px';
  }

  /** A drag starts only on a drawn picture whose last attempt is over. */
  private canStart(): boolean {
    return (
      this.pictureShown &&
      !this.checking &&
      !this.text.classList.contains('danger') &&
      !this.bar.classList.contains('success') &&
      !this.bar.classList.contains('fail')
    );
  }

  private readonly onPress = (event: PointerEvent): void => {
    if (event.button !== 0 || this.dragging || !this.canStart()) return;
    event.preventDefault();
    this.dragging = true;
    this.startX = event.clientX;
    this.startY = event.clientY;
  };

  private readonly onMove = (event: PointerEvent): void => {
    if (!this.dragging) return;
    const dx = event.clientX - this.startX;
    const dy = event.clientY - this.startY;
    if (dx < 0 || dx + HANDLE_SIZE > this.options.width) return;
    event.preventDefault();
    this.place(dx);
    this.bar.classList.add('active');
    this.trail.push(Math.round(dy));
  };

  private readonly onRelease = (event: PointerEvent): void => {
    if (!this.dragging) return;
    this.dragging = false;
    this.bar.classList.remove('active');
    if (event.clientX === this.startX) {
      this.rest();
      return;
    }
    void this.finishAttempt().catch(logIgnored('checking the slider position'));
  };

  private readonly onCancel = (): void => {
    if (!this.dragging) return;
    this.dragging = false;
    this.bar.classList.remove('active');
    this.rest();
  };

  private readonly onRefreshClick = (): void => {
    this.setText(this.options.barText);
    this.restart(this.options.barText);
    this.options.onRefresh?.();
  };

  private async finishAttempt(): Promise<void> {
    this.checking = true;
    const generation = this.loadGeneration;
    const { fitted, passed } = await this.verify();
    // A reset while the check ran started a new attempt; this outcome belongs to the old one.
    if (this.disposed || !this.checking || generation !== this.loadGeneration) return;
    this.checking = false;
    if (fitted && passed) {
      this.bar.classList.add('success');
      this.options.onSuccess?.();
      return;
    }
    this.bar.classList.add('fail');
    this.options.onFail?.();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.setText(this.options.failedText);
      this.reset();
    }, RETRY_DELAY_MS);
  }
}

declare global {
  interface Window {
    /** The widget's constructor, installed page-wide at start for the dialogs that verify behaviour. */
    sliderCaptcha?: typeof SliderCaptcha;
  }
}

/** Makes the constructor available page-wide as `sliderCaptcha`. */
export function installSliderCaptcha(target: Window = window): void {
  target.sliderCaptcha = SliderCaptcha;
}
