// Draws the product mark, the development Dock icon and the menu-bar template
// images; run once (node scripts/draw-mark.cjs), output committed.
const { PNG } = require("pngjs");
const fs = require("fs");
// The mark's W as a polyline, in a 256 × 256 drawing.
const W = [[60,80],[96,180],[128,110],[160,180],[196,80]];
const distSeg=(px,py,[ax,ay],[bx,by])=>{const dx=bx-ax,dy=by-ay;let t=((px-ax)*dx+(py-ay)*dy)/(dx*dx+dy*dy);t=Math.max(0,Math.min(1,t));const x=ax+t*dx-px,y=ay+t*dy-py;return Math.sqrt(x*x+y*y)};
function draw(size, file) {
  const png = new PNG({ width: size, height: size });
  const s = size / 256;
  const pts = W.map(([x,y])=>[x*s,y*s]);
  const r = 56*s, pad = 8*s;
  for (let y=0;y<size;y++) for (let x=0;x<size;x++){
    const i=(y*size+x)*4;
    // rounded square coverage
    const cx=Math.max(pad+r-x,0,x-(size-pad-r)), cy=Math.max(pad+r-y,0,y-(size-pad-r));
    const d=Math.sqrt(cx*cx+cy*cy)-r;
    const a=Math.max(0,Math.min(1,0.5-d));
    let dm=Infinity; for(let k=0;k<pts.length-1;k++) dm=Math.min(dm,distSeg(x+0.5,y+0.5,pts[k],pts[k+1]));
    const w=Math.max(0,Math.min(1,(18*s)-dm+0.5));
    const t=y/size;
    const R=Math.round((92+ (255-92)*w)*(1-t*0.15)), G=Math.round((84+(255-84)*w)*(1-t*0.15)), B=Math.round(240*(1-w)+255*w);
    png.data[i]=Math.min(255,R);png.data[i+1]=Math.min(255,G);png.data[i+2]=Math.min(255,B);png.data[i+3]=Math.round(255*a);
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}
// The menu-bar glyph: the W alone, black on transparent, since the system draws
// a template image in the menu bar's own colour and reads only its alpha.
// Supersampled 4 × 4 per pixel so the thin stroke stays smooth at 18 px.
function drawTemplate(size, file) {
  const png = new PNG({ width: size, height: size });
  // The W spans 136 × 100 of the drawing; frame it in a 172-wide square around its centre.
  const frame = 172, left = 128 - frame / 2, top = 130 - frame / 2, half = 11;
  const toDrawing = (v, origin) => origin + (v / size) * frame;
  const n = 4;
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) {
    let hits = 0;
    for (let sy = 0; sy < n; sy++) for (let sx = 0; sx < n; sx++) {
      const px = toDrawing(x + (sx + 0.5) / n, left), py = toDrawing(y + (sy + 0.5) / n, top);
      let dm = Infinity; for (let k = 0; k < W.length - 1; k++) dm = Math.min(dm, distSeg(px, py, W[k], W[k + 1]));
      if (dm <= half) hits++;
    }
    const i = (y * size + x) * 4;
    png.data[i] = 0; png.data[i + 1] = 0; png.data[i + 2] = 0; png.data[i + 3] = Math.round((255 * hits) / (n * n));
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}
draw(256, "packages/assets/mark.png");
draw(512, "app/build/dock.png");
fs.mkdirSync("app/menubar", { recursive: true });
drawTemplate(18, "app/menubar/wendleTemplate.png");
drawTemplate(36, "app/menubar/wendleTemplate@2x.png");
