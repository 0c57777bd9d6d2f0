// The composed overlay: a fixed 1920 by 1080 stage with six overlay pages in
// frames, scaled as a whole to the window from its top left corner.
const STAGE_W = 1920;
const STAGE_H = 1080;

function fit(): void {
  const stage = document.getElementById('stage');
  if (!stage) return;
  const scale = Math.min(window.innerWidth / STAGE_W, window.innerHeight / STAGE_H);
  stage.style.transform = `scale(${scale})`;
}

fit();
window.addEventListener('resize', fit);

export {};
