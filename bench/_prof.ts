/*
 * Times cutting segments body by body next to classifying all triangles against the same tilted
 * plane, five times over a generated 64-body mesh. The plane basis is computed before the clock
 * starts, so its cost is in neither figure.
 */
import { bodyCutSegments, planeBasis, classifyTriangles } from '/work/main/src/viewer/caps';
import { MeshBuilder } from '/work/main/test/unit/caps-meshes';
const b = new MeshBuilder();
for (let i = 0; i < 8; i++) for (let j = 0; j < 8; j++) { b.beginBody(); const at:[number,number,number]=[i*60,j*60,0]; if ((i*8+j)%3===2) b.sphere([at[0],at[1],15],20,120,60); else b.tube(22,14,0,30,160,22,at); b.endBody(); }
const {mesh,bodies}=b.build();
/**
 * Dividing by l gives the normal unit length.
 */
const l = Math.hypot(0.01, -0.008, 1); const normal=[0.01/l,-0.008/l,1/l]; const off=13.37;
const basis=planeBasis(normal, off);
for (let r=0;r<5;r++){
let t0=performance.now(); let c=0; for (const body of bodies) c+=bodyCutSegments(mesh, body, normal, off, basis).count; const t1=performance.now();
classifyTriangles(mesh,bodies,{normal,offset:off}); const t2=performance.now();
console.log('segments', (t1-t0).toFixed(2), 'classify', (t2-t1).toFixed(2), c);
}
