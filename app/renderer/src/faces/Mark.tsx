import mark from "@wendle/assets/mark.png";

/** The product mark, a picture that comes with the page. Decorative: the heading beside it names Wendle. */
export function Mark({ size }: { size: number }) {
  return <img className="mark" src={mark} alt="" width={size} height={size} draggable={false} />;
}
