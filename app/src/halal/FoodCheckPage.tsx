// The food check's capture screen: photograph or pick a picture, crop it, upload it, ask the model,
// and open one result screen per answer. The overlay always clears; a check that opens no result says
// why in a message bar (not set up, offline, or failed).
import { useCallback, useEffect, useRef, useState } from "react";
import { tr, useT } from "../i18n/locale.ts";
import type { CameraController } from "../platform/camera.ts";
import { appStore } from "../shell/appValues.ts";
import { navigateToPage, showSnackBar, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { type ChatFailureReason, FAILURE_TEXT_KEY } from "../ui/chatFailure.ts";
import { checkFood, FOOD_CHECK_TIMEOUT_MS } from "./analysis.ts";
import { ImageCropper } from "./ImageCropper.tsx";
import { LottieAnimation } from "./LottieAnimation.tsx";
import { PickRefusal } from "./PickRefusal.tsx";
import { pickedImageRefusal, type PickRefusal as Refusal } from "./pickedImage.ts";
import { usePageOnTop } from "./usePageOnTop.ts";
import { chatCompletionsAddress } from "./visionRequest.ts";
import "./halal.css";

const BUSY_TEXT = "Processing your image. Please wait...";
const TABS = ["Ingredients", "Items"] as const;

/**
 * Ties the photo on show in the cropper to the promise `crop` returned for it. Whoever closes the
 * cropper must also call `resolve`, because `cropAndAnalyse` stays suspended until it does; null
 * means there is nothing to analyse.
 */
interface CropRequest {
  source: Blob;
  resolve: (cropped: Blob | null) => void;
}

/**
 * Both buttons end in `cropAndAnalyse`. Capture hands over the camera's photo directly, while the
 * gallery path first asks `pickedImageRefusal` whether the file can be used. `crop` then waits for
 * the cropper, and `runAnalysis` sends what came out of it. The user can leave during any of these
 * waits, so `screen.mounted()` is tested again after each one before a screen, dialog or message
 * is shown.
 */
export function FoodCheckPage() {
  const services = useServices();
  const screen = useScreen();
  const t = useT();
  const pageRef = useRef<HTMLDivElement>(null);
  const onTop = usePageOnTop(pageRef);

  const cameraController = useRef<CameraController | null>(null);
  // Decides whether the video element is rendered at all. It turns true only after the controller
  // is stored, which is why `attachPreview` finds a controller when the element mounts.
  const [cameraReady, setCameraReady] = useState(false);
  const [selectedTab, setSelectedTab] = useState(0);
  const [busy, setBusy] = useState(false);
  // Tested synchronously by the actions; the state above only draws the overlay.
  const busyRef = useRef(false);
  const [cropRequest, setCropRequest] = useState<CropRequest | null>(null);
  // Written by `cropAndAnalyse` immediately before `runAnalysis` reads it. It is a ref because
  // nothing on the screen draws it.
  const selectedImage = useRef<Blob | null>(null);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // A picked file is being looked at: a second tap opens no second chooser.
  const checkingPick = useRef(false);

  // The camera runs only while the preview can be seen: not under another page, the cropper or a
  // hidden window, and never after the page is gone.
  const cameraWanted = onTop && cropRequest === null;
  // The camera opens asynchronously, and that code keeps the values of the render that started it.
  // Refreshing the ref on every render lets it read the present answer instead of the one from the
  // first render.
  const cameraWantedRef = useRef(cameraWanted);
  cameraWantedRef.current = cameraWanted;

  // Opening takes two waits, and the page may go away during either. `gone` is therefore tested
  // after the list of cameras arrives and again after the camera has opened. With no camera, or on
  // an error, the ref stays null and the capture button does nothing.
  useEffect(() => {
    let gone = false;
    // The first camera the platform reports.
    void (async () => {
      try {
        const port = await services.camera();
        const first = (await port.availableCameras())[0];
        if (!first || gone) return;
        const controller = await port.open(first);
        // The cleanup has already run and could not see this controller, so it has to be disposed
        // here or the camera would stay open with no owner.
        if (gone) {
          controller.dispose();
          return;
        }
        cameraController.current = controller;
        // If the page was covered while the camera was still opening, the effect on `cameraWanted`
        // found no controller and did nothing. The missed pause is made up for here.
        if (!cameraWantedRef.current) controller.pause();
        // Must come after the ref is filled: this render mounts the video, and `attachPreview`
        // silently does nothing when the ref is null.
        setCameraReady(controller.hasPreview);
      } catch (e) {
        console.debug("camera unavailable", e);
      }
    })();
    return () => {
      gone = true;
      cameraController.current?.dispose();
      cameraController.current = null;
    };
  }, [services]);

  useEffect(() => {
    // On the first run the camera is still opening, so there is nothing to switch; the opening
    // code applies the wanted state itself. Later runs follow changes such as the cropper opening
    // (pause) and closing (resume).
    const controller = cameraController.current;
    if (!controller) return;
    if (cameraWanted) controller.resume().catch((e) => console.debug("camera restart failed", e));
    else controller.pause();
  }, [cameraWanted]);

  // The empty dependency list keeps this function the same between renders. React calls a ref
  // callback with null and then the element again whenever its identity changes, so an inline
  // function would detach and reattach the preview on every render.
  const attachPreview = useCallback((video: HTMLVideoElement | null) => {
    cameraController.current?.attach(video);
  }, []);

  // Turns the cropper into something that can be awaited: setting the request renders
  // `ImageCropper`, and its callbacks settle the promise with the cropped picture, or with null
  // when it was cancelled or unreadable.
  const crop = (source: Blob) =>
    new Promise<Blob | null>((resolve) => {
      setCropRequest({ source, resolve });
    });

  const runAnalysis = async () => {
    const image = selectedImage.current;
    if (!image) return;
    // Set before the first await, so a second tap is refused even if React has not yet rendered
    // the busy state.
    busyRef.current = true;
    setBusy(true);
    let failure: ChatFailureReason | null = null;
    try {
      // The page's own address is the base, so a configured path such as "/api" resolves against
      // the current origin and a full URL is kept as it is. The constructor throws on an address
      // it cannot parse, which is why it sits inside the try.
      const address = new URL(chatCompletionsAddress(services.config.foodCheckBaseUrl), window.location.href);
      failure = await checkFood(
        {
          storage: services.backend.storage,
          call: {
            client: services.chatCompletions({ timeoutMs: FOOD_CHECK_TIMEOUT_MS }),
            address,
            apiKey: appStore.get().apiKey,
            deviceId: appStore.get().userId,
            structured: services.config.foodCheckSchema === true,
          },
        },
        image,
        (text) => {
          if (screen.mounted()) navigateToPage(screen, { name: "foodResult", text });
        },
      );
    } catch (e) {
      // checkFood reports its own failures; this is the address that could not be made.
      console.debug("food check failed", e);
      // Gives the thrown case the same ending as a failure that `checkFood` returns, so both reach
      // the one message below.
      failure = "failed";
    } finally {
      // The ref is released whether or not the page is still there; only the state update depends
      // on the screen being mounted.
      busyRef.current = false;
      if (screen.mounted()) setBusy(false);
    }
    // A check that opened no result says why, once the overlay is gone; a page that is gone says nothing.
    if (failure !== null && screen.mounted()) showSnackBar(screen, tr(FAILURE_TEXT_KEY[failure]));
  };

  const cropAndAnalyse = async (photo: Blob) => {
    const cropped = await crop(photo);
    if (!cropped || !screen.mounted()) return;
    selectedImage.current = cropped;
    await runAnalysis();
  };

  // Returns true when the caller must stop, having already shown the message. Both actions call it
  // first, before they touch the camera or open the chooser.
  const refusedWhileBusy = () => {
    if (!busyRef.current) return false;
    showSnackBar(screen, BUSY_TEXT);
    return true;
  };

  const capturePhoto = async () => {
    if (refusedWhileBusy()) return;
    const controller = cameraController.current;
    if (!controller) return;
    let photo: Blob;
    try {
      photo = await controller.takePicture();
    } catch (e) {
      console.debug("taking a picture failed", e);
      return;
    }
    if (screen.mounted()) await cropAndAnalyse(photo);
  };

  const pickImageFromGallery = async () => {
    if (refusedWhileBusy()) return;
    let picked: Blob | null;
    try {
      picked = await (await services.imagePicker()).pickImage();
    } catch (e) {
      console.debug("picking an image failed", e);
      return;
    }
    if (!picked || !screen.mounted() || checkingPick.current) return;
    checkingPick.current = true;
    let refused: Refusal | null;
    try {
      refused = await pickedImageRefusal(picked);
    } finally {
      checkingPick.current = false;
    }
    if (!screen.mounted()) return;
    // A refusal ends this attempt and leaves the next step to the dialog. An accepted file takes
    // the same route as a captured photo from here on.
    if (refused) setRefusal(refused);
    else await cropAndAnalyse(picked);
  };

  const selectTab = (i: number) => {
    services.feedback.click();
    services.feedback.hapticMedium();
    setSelectedTab(i);
  };

  return (
    <div ref={pageRef} className="haram-detector" data-testid="haram-detector" data-busy={busy || undefined}>
      <header className="hd-bar">
        <button
          type="button"
          className="hd-back hit-44"
          aria-label={t("halal_back")}
          onClick={() => screen.pop()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="#000" />
          </svg>
        </button>
        <h1 className="hd-title">Take a Picture</h1>
        <span className="hd-bar-end" />
      </header>

      <div className="hd-body">
        {cameraReady && (
          <video
            ref={attachPreview}
            className="hd-preview"
            data-testid="camera-preview"
            muted
            playsInline
            autoPlay
          />
        )}
        <div className="hd-upper">
          <img className="hd-frame" src="assets/images/allcrop.png" alt="" />
          <div className="hd-tabs">
            {TABS.map((label, i) => (
              <button
                key={label}
                type="button"
                className="hd-tab hit-44"
                aria-pressed={selectedTab === i}
                onClick={() => selectTab(i)}
              >
                {label}
              </button>
            ))}
          </div>
          <p className="hd-hint">Please take a clear picture</p>
          {busy && (
            <div className="hd-overlay" data-testid="analysing-overlay">
              <LottieAnimation path="assets/animations/dot.json" className="hd-dots" testId="dot-animation" />
              <h2>Analysing your image</h2>
              <p>This should take a few moments</p>
            </div>
          )}
        </div>
        <div className="hd-panel">
          <button
            type="button"
            className="hd-gallery"
            aria-label={t("halal_gallery")}
            onClick={() => void pickImageFromGallery()}
          >
            <img src="assets/images/gal.png" alt="" />
          </button>
          <button
            type="button"
            className="hd-capture"
            aria-label={t("halal_capture")}
            onClick={() => void capturePhoto()}
          >
            <img src="assets/images/capture.png" alt="" />
          </button>
          <span className="hd-panel-end" />
        </div>
      </div>

      {refusal && (
        <PickRefusal
          refusal={refusal}
          onDismiss={() => setRefusal(null)}
          onPickAgain={() => {
            // Closing the dialog first unmounts it, so if the next file is refused too, a new
            // dialog mounts and takes the focus again.
            setRefusal(null);
            void pickImageFromGallery();
          }}
        />
      )}
      {cropRequest && (
        <ImageCropper
          source={cropRequest.source}
          onDone={(cropped) => {
            // Clearing the request removes the cropper and makes the camera wanted again, provided
            // the page is still on top. Resolving then lets `cropAndAnalyse` go on; with null it
            // stops without uploading.
            setCropRequest(null);
            cropRequest.resolve(cropped);
          }}
          onUnreadable={() => {
            // The waiting action ends as if cancelled, and the dialog gives the reason. A captured
            // photo that cannot be shown takes this route as well, not just a picked file.
            setCropRequest(null);
            cropRequest.resolve(null);
            setRefusal("unreadable");
          }}
        />
      )}
    </div>
  );
}
