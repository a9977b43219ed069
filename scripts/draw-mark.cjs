// Draws the product mark and the development Dock icon; run once, output committed.
const { PNG } = require("pngjs");
const fs = require("fs");
function draw(size, file) {
  const png = new PNG({ width: size, height: size });
  const s = size / 256;
  // W as a polyline
  const pts = [[60,80],[96,180],[128,110],[160,180],[196,80]].map(([x,y])=>[x*s,y*s]);
  const distSeg=(px,py,[ax,ay],[bx,by])=>{const dx=bx-ax,dy=by-ay;let t=((px-ax)*dx+(py-ay)*dy)/(dx*dx+dy*dy);t=Math.max(0,Math.min(1,t));const x=ax+t*dx-px,y=ay+t*dy-py;return Math.sqrt(x*x+y*y)};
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
draw(256, "packages/assets/mark.png");
draw(512, "app/build/dock.png");
