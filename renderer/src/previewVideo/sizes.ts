/** The frame size an output size gives a video of `vRatio` (as in 1920x1080), as the view shows it. */
export function resultingSizeText(vRatio: string, outRatio: string): string {
  const [widthText = '', heightText = ''] = vRatio.split('x');
  const width = Number(widthText);
  const height = Number(heightText);
  const fixed: Record<string, string> = { '720': '720P', '1080': '1080P', '2160': '4K' };
  if (outRatio === '200%') return `${2 * width}*${2 * height}(${outRatio})`;
  if (fixed[outRatio]) {
    const target = Number(outRatio);
    return `${Math.floor((width * target) / height)}*${target}(${fixed[outRatio]})`;
  }
  return `${widthText}*${heightText}(${outRatio})`;
}

export const recordKey = (currentModel: number, outRatio: string) => `model_${currentModel}_${outRatio}`;
