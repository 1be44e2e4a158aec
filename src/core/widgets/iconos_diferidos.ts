// The icons only screens loaded on first use show. 'ionicons/icons' is one module, so every icon imported
// from it goes into the start-up chunk wherever it is used: these come from ionicons' own SVG files instead
// (the alias ionicons-svg/, vite.config.ts), in the form 'ionicons/icons' gives, so IonIcon draws them
// without a fetch and they load with the first screen that imports them. An icon the first screen shows
// stays imported from 'ionicons/icons'.

import addCircleSvg from 'ionicons-svg/add-circle.svg?raw';
import addCircleOutlineSvg from 'ionicons-svg/add-circle-outline.svg?raw';
import alertCircleSvg from 'ionicons-svg/alert-circle.svg?raw';
import arrowBackSvg from 'ionicons-svg/arrow-back.svg?raw';
import bluetoothSvg from 'ionicons-svg/bluetooth.svg?raw';
import brushSvg from 'ionicons-svg/brush.svg?raw';
import cameraSvg from 'ionicons-svg/camera.svg?raw';
import cashSvg from 'ionicons-svg/cash.svg?raw';
import checkmarkCircleSvg from 'ionicons-svg/checkmark-circle.svg?raw';
import chevronDownSvg from 'ionicons-svg/chevron-down.svg?raw';
import chevronUpSvg from 'ionicons-svg/chevron-up.svg?raw';
import closeCircleOutlineSvg from 'ionicons-svg/close-circle-outline.svg?raw';
import cloudDoneOutlineSvg from 'ionicons-svg/cloud-done-outline.svg?raw';
import cloudUploadSvg from 'ionicons-svg/cloud-upload.svg?raw';
import cloudUploadOutlineSvg from 'ionicons-svg/cloud-upload-outline.svg?raw';
import createSvg from 'ionicons-svg/create.svg?raw';
import cubeSvg from 'ionicons-svg/cube.svg?raw';
import downloadSvg from 'ionicons-svg/download.svg?raw';
import eyeOutlineSvg from 'ionicons-svg/eye-outline.svg?raw';
import globeSvg from 'ionicons-svg/globe.svg?raw';
import imageSvg from 'ionicons-svg/image.svg?raw';
import imagesSvg from 'ionicons-svg/images.svg?raw';
import keySvg from 'ionicons-svg/key.svg?raw';
import logOutSvg from 'ionicons-svg/log-out.svg?raw';
import optionsSvg from 'ionicons-svg/options.svg?raw';
import personOutlineSvg from 'ionicons-svg/person-outline.svg?raw';
import printSvg from 'ionicons-svg/print.svg?raw';
import printOutlineSvg from 'ionicons-svg/print-outline.svg?raw';
import pushSvg from 'ionicons-svg/push.svg?raw';
import qrCodeSvg from 'ionicons-svg/qr-code.svg?raw';
import saveSvg from 'ionicons-svg/save.svg?raw';
import shareSocialSvg from 'ionicons-svg/share-social.svg?raw';
import shareSocialOutlineSvg from 'ionicons-svg/share-social-outline.svg?raw';
import storefrontOutlineSvg from 'ionicons-svg/storefront-outline.svg?raw';
import swapVerticalSvg from 'ionicons-svg/swap-vertical.svg?raw';
import syncSvg from 'ionicons-svg/sync.svg?raw';
import timeSvg from 'ionicons-svg/time.svg?raw';
import timeOutlineSvg from 'ionicons-svg/time-outline.svg?raw';

/** IonIcon's `icon` for an SVG file's text. */
const icono = (svg: string): string => `data:image/svg+xml;utf8,${svg.trim()}`;

/**
 * Each constant is a string built once, when the module is evaluated. A file holding "<svg
 * …></svg>" and a final line break becomes "data:image/svg+xml;utf8,<svg …></svg>", the break
 * trimmed off. Every screen importing a name receives the same string, so the icon prop keeps its
 * value from one render to the next.
 */
export const addCircle = icono(addCircleSvg);
/**
 * Names are the file names in camel case, add-circle-outline giving addCircleOutline, as in
 * 'ionicons/icons'. A screen can therefore move an icon between the two modules by changing only
 * the import path.
 */
export const addCircleOutline = icono(addCircleOutlineSvg);
export const alertCircle = icono(alertCircleSvg);
export const arrowBack = icono(arrowBackSvg);
export const bluetooth = icono(bluetoothSvg);
export const brush = icono(brushSvg);
export const camera = icono(cameraSvg);
export const cash = icono(cashSvg);
export const checkmarkCircle = icono(checkmarkCircleSvg);
export const chevronDown = icono(chevronDownSvg);
export const chevronUp = icono(chevronUpSvg);
export const closeCircleOutline = icono(closeCircleOutlineSvg);
export const cloudDoneOutline = icono(cloudDoneOutlineSvg);
/**
 * The filled and outline forms are separate drawings from separate files, so a screen that needs
 * both imports both names.
 */
export const cloudUpload = icono(cloudUploadSvg);
export const cloudUploadOutline = icono(cloudUploadOutlineSvg);
export const create = icono(createSvg);
export const cube = icono(cubeSvg);
export const download = icono(downloadSvg);
export const eyeOutline = icono(eyeOutlineSvg);
export const globe = icono(globeSvg);
/**
 * This and the next name differ by one letter and both are strings, so the type checker does not
 * notice one used in place of the other.
 */
export const image = icono(imageSvg);
export const images = icono(imagesSvg);
/**
 * A short name like this is easily hidden by a parameter or local variable called the same, and
 * icon={key} would then take that value. Renaming it in the import avoids the clash.
 */
export const key = icono(keySvg);
export const logOut = icono(logOutSvg);
export const options = icono(optionsSvg);
export const personOutline = icono(personOutlineSvg);
/**
 * In a module that imports this name, print is the icon's text and no longer the browser's global
 * print function, which then has to be called as window.print.
 */
export const print = icono(printSvg);
export const printOutline = icono(printOutlineSvg);
export const push = icono(pushSvg);
export const qrCode = icono(qrCodeSvg);
export const save = icono(saveSvg);
export const shareSocial = icono(shareSocialSvg);
export const shareSocialOutline = icono(shareSocialOutlineSvg);
export const storefrontOutline = icono(storefrontOutlineSvg);
export const swapVertical = icono(swapVerticalSvg);
export const sync = icono(syncSvg);
export const time = icono(timeSvg);
/**
 * A new icon needs both an import above and an export here. The import must end in ?raw: without
 * it Vite gives an address for the file instead of its markup, and icono would put that address
 * where the drawing belongs.
 */
export const timeOutline = icono(timeOutlineSvg);
