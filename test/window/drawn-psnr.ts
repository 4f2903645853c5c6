// Measures in the page how far apart the preview's two drawn pictures are.

/**
 * PSNR in RGB between the original and the enhanced picture as the view lays
 * them out: each drawn into a canvas of its box's size, where the page draws
 * it, with the page's own smoothing (none where it draws pixels as blocks).
 */
export const drawnPsnr = `(() => {
  const boxes = document.querySelector('[data-test="wipe-frame"]')
    ? [document.querySelector('[data-test="wipe-frame"]'), document.querySelector('[data-test="wipe-frame"]')]
    : [document.querySelector('[data-test="original-frame"]'), document.querySelector('[data-test="enhanced-frame"]')];
  const images = document.querySelector('[data-test="wipe-frame"]')
    ? [document.querySelector('[data-test="wipe-original"]'), document.querySelector('[data-test="wipe-enhanced"]')]
    : boxes.map((box) => box.querySelector('img'));
  const drawn = boxes.map((box, k) => {
    const img = images[k];
    const area = box.getBoundingClientRect();
    const laid = img.getBoundingClientRect();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(area.width);
    canvas.height = Math.round(area.height);
    const context = canvas.getContext('2d');
    context.imageSmoothingEnabled = getComputedStyle(img).imageRendering !== 'pixelated';
    let [left, top, width, height] = [laid.left - area.left, laid.top - area.top, laid.width, laid.height];
    if (getComputedStyle(img).objectFit === 'contain') {
      const scale = Math.min(width / img.naturalWidth, height / img.naturalHeight);
      left += (width - img.naturalWidth * scale) / 2;
      top += (height - img.naturalHeight * scale) / 2;
      [width, height] = [img.naturalWidth * scale, img.naturalHeight * scale];
    }
    context.drawImage(img, left, top, width, height);
    return context.getImageData(0, 0, canvas.width, canvas.height).data;
  });
  let sum = 0;
  let count = 0;
  for (let i = 0; i < Math.min(drawn[0].length, drawn[1].length); i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = drawn[0][i + c] - drawn[1][i + c];
      sum += d * d;
      count++;
    }
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / count));
})()`;
